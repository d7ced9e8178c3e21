import { describe, expect, it } from 'vitest';
import { DEFAULT_SOCKET_ORIGINS, loadConfig } from '../src/config.js';

describe('upload, map and socket settings', () => {
  it('have defaults: 50 MiB, plain maps, the native app\u2019s origins', () => {
    const config = loadConfig({}, '/srv');
    expect(config.maxUploadBytes).toBe(50 * 1024 * 1024);
    expect(config.tileUrl).toBeUndefined();
    expect(config.appOrigins).toEqual(DEFAULT_SOCKET_ORIGINS);
  });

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

  it('take an empty origin list as none', () => {
    expect(loadConfig({ VARNEL_SOCKET_ORIGINS: '' }, '/srv').appOrigins).toEqual([]);
  });

  it.each(['0', '-1', 'ten', '4097', '1e3'])('refuse VARNEL_MAX_UPLOAD_MB=%s', (value) => {
    expect(() => loadConfig({ VARNEL_MAX_UPLOAD_MB: value }, '/srv')).toThrow(/VARNEL_MAX_UPLOAD_MB/);
  });

  it.each([
    'http://127.0.0.1:8088/tiles/{z}/{x}.png',
    'ftp://127.0.0.1/{z}/{x}/{y}.png',
    'not an address {z}{x}{y}',
  ])('refuse VARNEL_TILE_URL=%s', (value) => {
    expect(() => loadConfig({ VARNEL_TILE_URL: value }, '/srv')).toThrow(/VARNEL_TILE_URL/);
  });
});
