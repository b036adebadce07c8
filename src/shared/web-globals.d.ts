// The few globals that both places these rules run in (Node.js and the browser) provide, declared
// as far as the rules use them: the shared code is checked with neither DOM nor Node types, so
// that nothing else of either side slips in.

declare class URL {
  constructor(url: string, base?: string);
  readonly href: string;
  readonly protocol: string;
  readonly origin: string;
  readonly pathname: string;
}
