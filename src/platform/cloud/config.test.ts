/*
 * Checks how the build setting and the page origin decide the server address, and how the socket
 * address is derived from it.
 */
import { describe, expect, it } from 'vitest';
import { serverAddress, socketUrl } from './config';

describe('the server address', () => {
  it.each<[unknown, string | undefined, string]>([
    // build setting, page origin, address used
    [undefined, 'http://127.0.0.1:8787', 'http://127.0.0.1:8787'],
    ['', 'https://tendwell.example', 'https://tendwell.example'],
    [' https://api.tendwell.example/ ', 'capacitor://localhost', 'https://api.tendwell.example'],
    ['https://host.example/tendwell//', undefined, 'https://host.example/tendwell'],
  ])('setting %j on a page from %s talks to %s', (configured, origin, expected) => {
    // An undefined setting makes the default parameter apply, so the rows without one need
    // VITE_TENDWELL_SERVER to be unset where the tests run.
    expect(serverAddress(configured, origin)).toBe(expected);
  });

  // 'null' is the text browsers give for an opaque origin: a non-empty string, so only the http(s)
  // pattern turns it away.
  it.each([['capacitor://localhost'], ['null'], ['file://']])('asks for the build setting when the page is from %s', (origin) => {
    expect(() => serverAddress(undefined, origin)).toThrow(/VITE_TENDWELL_SERVER/);
  });

  it.each([
    ['http://127.0.0.1:8787', 'ws://127.0.0.1:8787/api/ws'],
    ['https://host.example/tendwell/', 'wss://host.example/tendwell/api/ws'],
    ['https://host.example/?x=1#y', 'wss://host.example/api/ws'],
  ])('reaches the socket of %s at %s', (base, expected) => {
    expect(socketUrl(base)).toBe(expected);
  });
});
