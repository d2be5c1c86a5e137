// The page's bridge to the desktop services. It runs in the isolated, sandboxed
// preload context before any page script; its operations are added with the
// services they reach.
export {};
