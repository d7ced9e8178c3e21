/*
 * Pins how loadConfig turns environment strings into upload, map, origin and proxy settings. Each
 * test passes its own environment object, so the process environment plays no part, and refused
 * values must throw an error that names the variable at fault.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SOCKET_ORIGINS, loadConfig } from '../src/config.js';

describe('upload, map and socket settings', () => {
  it('have defaults: 50 MiB, plain maps, the native app\u2019s origins', () => {
    const config = loadConfig({}, '/srv');
    expect(config.maxUploadBytes).toBe(50 * 1024 * 1024);
    expect(config.tileUrl).toBeUndefined();
    expect(config.appOrigins).toEqual(DEFAULT_SOCKET_ORIGINS);
  });

  // Fractions of a MiB are allowed: 0.5 becomes 524,288 bytes. Blanks after the commas of the
  // origin list are dropped.
  it('are read from the environment', () => {
    const config = loadConfig(
      {
        VARNEL_MAX_UPLOAD_MB: '0.5',
        VARNEL_TILE_URL: 'http://127.0.0.1:8088/tiles/{z}/{x}/{y}.png',
        VARNEL_SOCKET_ORIGINS: 'capacitor://localhost, http://127.0.0.1:5173',
      },
      '/srv',
    );
    expect(config.maxUploadBytes).toBe(512 * 1024);
    expect(config.tileUrl).toBe('http://127.0.0.1:8088/tiles/{z}/{x}/{y}.png');
    expect(config.appOrigins).toEqual(['capacitor://localhost', 'http://127.0.0.1:5173']);
  });

  // Empty is not the same as unset here: unset gives the default origins, empty gives no origins.
  it('take an empty origin list as none', () => {
    expect(loadConfig({ VARNEL_SOCKET_ORIGINS: '' }, '/srv').appOrigins).toEqual([]);
  });

  // Origins are lowercased. The newer name wins whenever it is set, even to an empty string, so
  // the older one is not a fallback for an empty list.
  it.each([
    [
      'VARNEL_APP_ORIGINS alone',
      { VARNEL_APP_ORIGINS: 'https://localhost, HTTP://LOCALHOST:5173' },
      ['https://localhost', 'http://localhost:5173'],
    ],
    [
      'VARNEL_APP_ORIGINS before the older name',
      { VARNEL_APP_ORIGINS: 'capacitor://localhost', VARNEL_SOCKET_ORIGINS: 'http://a.example' },
      ['capacitor://localhost'],
    ],
    ['an empty VARNEL_APP_ORIGINS', { VARNEL_APP_ORIGINS: '', VARNEL_SOCKET_ORIGINS: 'http://a.example' }, []],
  ])('read the app origins from %s', (_name, env, expected) => {
    expect(loadConfig(env, '/srv').appOrigins).toEqual(expected);
  });

  // An origin is scheme, host and optional port: a trailing slash, a missing scheme or a path is
  // refused, not trimmed.
  it.each(['https://localhost/', 'localhost:5173', 'null', 'http://a.example/app'])('refuse the app origin %s', (value) => {
    expect(() => loadConfig({ VARNEL_APP_ORIGINS: value }, '/srv')).toThrow(/VARNEL_APP_ORIGINS/);
  });

  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8, ::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
  ] as const)('read VARNEL_TRUST_PROXY=%s', (value, expected) => {
    expect(loadConfig(value === undefined ? {} : { VARNEL_TRUST_PROXY: value }, '/srv').trustProxy).toEqual(expected);
  });

  // A name, a prefix longer than the 32 bits of an IPv4 address and a doubled prefix all stop the
  // load.
  it.each(['yes', 'proxy.example', '10.0.0.0/33', '1.2.3.4/8/1'])('refuse VARNEL_TRUST_PROXY=%s', (value) => {
    expect(() => loadConfig({ VARNEL_TRUST_PROXY: value }, '/srv')).toThrow(/VARNEL_TRUST_PROXY/);
  });

  // 1e3 is refused although Number would read it as 1000.
  it.each(['0', '-1', 'ten', '4097', '1e3'])('refuse VARNEL_MAX_UPLOAD_MB=%s', (value) => {
    expect(() => loadConfig({ VARNEL_MAX_UPLOAD_MB: value }, '/srv')).toThrow(/VARNEL_MAX_UPLOAD_MB/);
  });

  // The first address lacks {y}, the second is not http, and the third has all three placeholders
  // but is no URL.
  it.each(['http://127.0.0.1:8088/tiles/{z}/{x}.png', 'ftp://127.0.0.1/{z}/{x}/{y}.png', 'not an address {z}{x}{y}'])(
    'refuse VARNEL_TILE_URL=%s',
    (value) => {
      expect(() => loadConfig({ VARNEL_TILE_URL: value }, '/srv')).toThrow(/VARNEL_TILE_URL/);
    },
  );
});
