// Whether the clip library runs in its alternate mode, where another component serves the
// library and the clip store hands out inert members. Read on every access, never cached, so
// flipping it takes effect at once.
export const AlternateLibraryMode: { isEnabled: boolean } = { isEnabled: false };
