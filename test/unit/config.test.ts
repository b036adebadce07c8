// The page port setting, which the launcher and the host both read through fixedPagePort: unset
// leaves the choice to the data folder, a port is kept, anything else is refused in one line.

import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_PAGE_PORT, fixedPagePort, loadConfig } from '../../src/config.js';

describe('KORVANE_PAGE_PORT', () => {
  it.each([
    { value: undefined, port: null },
    { value: '', port: null },
    { value: '  ', port: null },
    { value: '8080', port: 8080 },
    { value: ' 17654 ', port: 17654 },
    { value: '1', port: 1 },
    { value: '65535', port: 65535 },
  ])('reads $value as $port', ({ value, port }) => {
    expect(fixedPagePort({ KORVANE_PAGE_PORT: value })).toBe(port);
  });

  it.each(['70000', '65536', '0', '-1', '80.5', '1e3', '0x50', 'abc', '8080abc'])('refuses %s, the host as the launcher', (value) => {
    const line = `KORVANE_PAGE_PORT is set to ${value}, which is not a port (1-65535): set it to a free port, or unset it`;
    expect(() => fixedPagePort({ KORVANE_PAGE_PORT: value })).toThrow(new ConfigError(line));
    expect(() => loadConfig({ KORVANE_PAGE_PORT: value }, [])).toThrow(ConfigError);
  });

  it('gives the host its default port when unset, and the page origin on the port set', () => {
    expect(loadConfig({}, []).pagePort).toBe(DEFAULT_PAGE_PORT);
    expect(loadConfig({ KORVANE_PAGE_PORT: '18000' }, []).pageOrigin).toBe('http://127.0.0.1:18000');
  });
});
