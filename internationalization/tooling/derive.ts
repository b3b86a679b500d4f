// Catalogs derived by rule from the English wording: the respelled ("uwu") English of the
// xh_ZA catalogs and the in-context marker messages of ach_UG, which name the translation
// service's string number of each source text so its in-context editor can find it.
import type { CompiledMessage } from "../types.ts";

type Node = CompiledMessage[number];
type AnyNode = { type: number; value?: unknown; options?: Record<string, { value: Node[] }>; children?: Node[]; style?: unknown };

export type DerivedFamily = "app" | "component";

// ---- letter rules ------------------------------------------------------------------------------

/** "the" → "da", "The" → "Da", then lowercase r and l → w and u → uw (both families). */
function respellStretch(text: string): string {
  return text.replace(/the/g, "da").replace(/The/g, "Da").replace(/[rlu]/g, (letter) => (letter === "u" ? "uw" : "w"));
}

/** Where the protected stretch starting at `at` ends (exclusive), or -1 when none starts there. */
function protectedEnd(text: string, at: number): number {
  const char = text[at];
  if (char === "<") {
    const close = text.indexOf(">", at + 1);
    return close < 0 ? -1 : close + 1;
  }
  if (char === "[") {
    // One level of nested brackets: "[[clipDurationLabel]]", "[label](address)".
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      if (text[i] === "[") {
        depth += 1;
        if (depth > 2) return -1;
      } else if (text[i] === "]") {
        depth -= 1;
        if (depth === 0) {
          let end = i + 1;
          if (text[end] === "(") {
            const close = text.indexOf(")", end + 1);
            if (close >= 0) end = close + 1;
          }
          return end;
        }
      }
    }
    return -1;
  }
  if (char === "(" && at === 0) {
    const close = text.indexOf(")", 1);
    return close < 0 ? -1 : close + 1;
  }
  return -1;
}

/**
 * One app literal respelled: markup written as text, bracket stretches (with a link address
 * right after them) and a parenthesis opening the literal are kept; the rest is respelled. An
 * unclosed "<", "[" or "(" protects nothing.
 */
export function respellAppText(text: string): string {
  let out = "";
  let plain = "";
  for (let i = 0; i < text.length; ) {
    const end = protectedEnd(text, i);
    if (end < 0) {
      plain += text[i];
      i += 1;
      continue;
    }
    out += respellStretch(plain) + text.slice(i, end);
    plain = "";
    i = end;
  }
  return out + respellStretch(plain);
}

/** One component literal rewritten: the same letter rules, nothing protected. */
export function rewriteComponentText(text: string): string {
  return respellStretch(text);
}

function mapLiterals(nodes: readonly Node[], change: (text: string) => string): CompiledMessage {
  return nodes.map((node) => {
    const n = node as AnyNode;
    if (n.type === 0) return { ...node, value: change(String(n.value)) } as Node;
    if (n.type === 8) return { ...node, children: mapLiterals(n.children ?? [], change) } as Node;
    if ((n.type === 5 || n.type === 6) && n.options) {
      const options: Record<string, { value: Node[] }> = {};
      for (const key of Object.keys(n.options)) options[key] = { ...n.options[key]!, value: mapLiterals(n.options[key]!.value, change) };
      return { ...node, options } as Node;
    }
    return node;
  });
}

/** An app message respelled: only literal texts change, wherever they stand. */
export function respellAppMessage(nodes: readonly Node[]): CompiledMessage {
  return mapLiterals(nodes, respellAppText);
}

/** A component message rewritten: literals inside tags and options too. */
export function rewriteComponentMessage(nodes: readonly Node[]): CompiledMessage {
  return mapLiterals(nodes, rewriteComponentText);
}

// ---- in-context markers ------------------------------------------------------------------------

interface Placeholder {
  name: string;
  /** A "#" written directly before the argument (app family). */
  pound: boolean;
}

function placeholders(nodes: readonly Node[], into: Placeholder[] = []): Placeholder[] {
  nodes.forEach((node, i) => {
    const n = node as AnyNode;
    if (n.type === 1 || n.type === 2) {
      const before = nodes[i - 1] as AnyNode | undefined;
      into.push({ name: String(n.value), pound: n.type === 1 && before?.type === 0 && String(before.value).endsWith("#") });
    } else if (n.type === 5 || n.type === 6) {
      into.push({ name: String(n.value), pound: false });
      for (const key of Object.keys(n.options ?? {})) placeholders(n.options![key]!.value, into);
    } else if (n.type === 8) {
      placeholders(n.children ?? [], into);
    }
  });
  return into;
}

function isFormatted(nodes: readonly Node[]): boolean {
  return nodes.some((node) => {
    const n = node as AnyNode;
    if (n.type === 2 || n.type === 5 || n.type === 6) return true;
    if (n.type === 8) return isFormatted(n.children ?? []);
    return false;
  });
}

function literals(nodes: readonly Node[]): string[] {
  return nodes.flatMap((node) => {
    const n = node as AnyNode;
    if (n.type === 0) return [String(n.value)];
    if (n.type === 8) return literals(n.children ?? []);
    return [];
  });
}

/** The address of a Markdown link written in a message's literals, if any. */
function linkAddress(nodes: readonly Node[]): string | undefined {
  const match = /\[[^\]]*\]\(([^)\s]+)\)/.exec(literals(nodes).join(""));
  return match?.[1];
}

/**
 * The in-context message of an English message: markers carrying the string number around its
 * placeholders (depth first), "name=" before each when the message formats a number, plural or
 * select anywhere. Nothing else of the English text remains, except (app family) a "#" written
 * directly before an argument and, in a message without arguments, a link's address.
 */
export function inContextMessage(englishNodes: readonly Node[], stringNumber: number, family: DerivedFamily): CompiledMessage {
  if (!Number.isInteger(stringNumber) || stringNumber <= 0) throw new Error(`Not a string number: ${String(stringNumber)}`);
  const start = `crwdns${stringNumber}:0`;
  const middle = `crwdnd${stringNumber}:0`;
  const end = `crwdne${stringNumber}:0`;
  const found = placeholders(englishNodes);
  if (!found.length) {
    const address = family === "app" ? linkAddress(englishNodes) : undefined;
    return [{ type: 0, value: `${start}${address ?? ""}${end}` } as Node];
  }
  const named = isFormatted(englishNodes);
  const out: Node[] = [];
  found.forEach((placeholder, i) => {
    const marker = i === 0 ? start : middle;
    const pound = family === "app" && placeholder.pound ? "#" : "";
    out.push({ type: 0, value: `${marker}${pound}${named ? `${placeholder.name}=` : ""}` } as Node);
    out.push({ type: 1, value: placeholder.name } as Node);
  });
  out.push({ type: 0, value: end } as Node);
  return out;
}
