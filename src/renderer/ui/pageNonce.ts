// The modal dialog's scroll lock adds one style element of its own. The page's policy takes
// styles only from its own files or with the nonce of the response, so that element gets the
// page's nonce (which the page carries on its `csp-nonce` meta element).
import { setNonce } from "get-nonce";

export function adoptPageNonce(doc: Document | undefined = globalThis.document): string | null {
  const nonce = doc?.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce || null;
  if (nonce) setNonce(nonce);
  return nonce;
}

adoptPageNonce();
