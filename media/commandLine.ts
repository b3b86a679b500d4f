/**
 * Splits a command line into an argument list. Quotes (double or single) group blanks into one
 * argument and are dropped; the other kind of quote inside a quoted part is kept as it stands.
 * Nothing here is ever handed to a shell: the result goes to `spawn`/`execFile` as an array.
 */
export function parseCommandStringIntoArgs(commandLine: string): string[] {
  const args: string[] = [];
  let current = "";
  let quote: '"' | "'" | null = null;
  for (const char of commandLine) {
    if (quote === null && (char === '"' || char === "'")) {
      quote = char;
    } else if (quote !== null && char === quote) {
      quote = null;
    } else if (quote === null && char === " ") {
      if (current !== "") args.push(current);
      current = "";
    } else {
      current += char;
    }
  }
  const last = current.trim();
  if (last !== "") args.push(last);
  return args;
}

/**
 * A path written into a command line, in double quotes. A path that double-quoted text cannot
 * carry (a double quote or a NUL in it) is refused rather than split into other arguments.
 */
export function quotePath(filePath: string): string {
  if (typeof filePath !== "string" || filePath === "") throw new Error("A file path is required");
  if (filePath.includes('"') || filePath.includes("\0")) {
    throw new Error(`This file path cannot be passed to the media tools (it holds a double quote or a NUL): ${JSON.stringify(filePath)}`);
  }
  return `"${filePath}"`;
}
