/** Where the cached node.exe of `version` (default: this Node's) is or will be. */
export function windowsNodePath(version?: string): string;
/** Fetches node.exe when it is not cached yet; its path, or null when it could not. */
export function fetchWindowsNode(version?: string): string | null;
