/*
 * Checks how loadConfig turns environment variables into the settings of the media store, which is
 * either a folder or an S3 bucket. The tests pass a plain object as the environment and /srv as
 * the working folder, so the process's own variables play no part. Accepted settings are compared
 * with the expected result, refused ones by the message of the error. Two tests follow the secret
 * key and make sure that neither printed settings nor a refusal show it.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';

/**
 * The least that makes a bucket store. The rows spread it first, so a later member of the same
 * name, such as a bad bucket name, replaces its value.
 */
const S3 = { VARNEL_MEDIA_STORE: 's3', VARNEL_S3_BUCKET: 'varnel-media' };

describe('the media store settings', () => {
  it.each([
    ['nothing set', {}, { kind: 'folder' }],
    ['the folder named', { VARNEL_MEDIA_STORE: 'folder' }, { kind: 'folder' }],
    [
      'a bucket alone: AWS, its default region, the SDK’s own credentials',
      S3,
      {
        kind: 's3',
        bucket: 'varnel-media',
        endpoint: undefined,
        region: 'us-east-1',
        prefix: '',
        forcePathStyle: false,
        credentials: undefined,
      },
    ],
    [
      'an S3-compatible server: the bucket in the path unless told otherwise',
      { ...S3, VARNEL_S3_ENDPOINT: 'http://127.0.0.1:9000/', VARNEL_S3_REGION: 'th-1', VARNEL_S3_PREFIX: 'varnel/media' },
      { kind: 's3', endpoint: 'http://127.0.0.1:9000', region: 'th-1', prefix: 'varnel/media/', forcePathStyle: true },
    ],
    [
      'virtual-hosted buckets on a server of one’s own',
      { ...S3, VARNEL_S3_ENDPOINT: 'https://s3.example.org', VARNEL_S3_FORCE_PATH_STYLE: 'false', VARNEL_S3_PREFIX: 'media/' },
      { kind: 's3', forcePathStyle: false, prefix: 'media/' },
    ],
    [
      'the secret in a file, resolved against the working folder',
      { ...S3, VARNEL_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', VARNEL_S3_SECRET_ACCESS_KEY_FILE: 'secrets/s3' },
      { kind: 's3', credentials: { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: { file: '/srv/secrets/s3' } } },
    ],
  ])('%s', (_what, env, expected) => {
    // toMatchObject looks only at the members a row names, so a row can leave out what it is not
    // about. The working folder turns the relative secrets/s3 into /srv/secrets/s3.
    expect(loadConfig(env, '/srv').mediaStore).toMatchObject(expected);
  });

  it('keep a secret given in the environment out of what the settings print', () => {
    const secret = 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY';
    const config = loadConfig({ ...S3, VARNEL_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE', VARNEL_S3_SECRET_ACCESS_KEY: secret }, '/srv');
    const store = config.mediaStore;
    // Narrows the type to a bucket with an inline secret, so reveal() can be called below. Any
    // other outcome ends the test with an error instead of passing over the checks.
    if (store.kind !== 's3' || store.credentials === undefined || 'file' in store.credentials.secretAccessKey) {
      throw new Error(`not an inline secret: ${JSON.stringify(store)}`);
    }
    // Shows that the secret was really taken in; without this, a lost secret would pass the checks
    // below as well.
    expect(store.credentials.secretAccessKey.reveal()).toBe(secret);
    // Three ways a value reaches a log: as JSON, through inspect and as a string. The secret lies
    // three levels down, under mediaStore, credentials and secretAccessKey, so inspect is told to
    // go deeper than its default of 2.
    for (const shown of [JSON.stringify(config), inspect(config, { depth: 10 }), String(store.credentials.secretAccessKey)]) {
      expect(shown).not.toContain(secret);
      expect(shown).toContain('[hidden]');
    }
  });

  // The patterns name the variable at fault or the one that is lacking, so a row fails when its
  // setting is refused for some other reason.
  it.each([
    ['an unknown store', { VARNEL_MEDIA_STORE: 'ftp' }, /VARNEL_MEDIA_STORE must be folder or s3/],
    ['a bucket setting with the folder store', { VARNEL_S3_BUCKET: 'varnel-media' }, /VARNEL_S3_BUCKET needs VARNEL_MEDIA_STORE=s3/],
    ['no bucket', { VARNEL_MEDIA_STORE: 's3' }, /needs VARNEL_S3_BUCKET/],
    ['a bucket name with capitals', { ...S3, VARNEL_S3_BUCKET: 'Varnel' }, /VARNEL_S3_BUCKET must be/],
    ['a bucket name too short', { ...S3, VARNEL_S3_BUCKET: 'vm' }, /VARNEL_S3_BUCKET must be/],
    ['an endpoint that is not http(s)', { ...S3, VARNEL_S3_ENDPOINT: 'ftp://s3.example.org' }, /VARNEL_S3_ENDPOINT must be/],
    ['an endpoint with a query', { ...S3, VARNEL_S3_ENDPOINT: 'https://s3.example.org/?x=1' }, /VARNEL_S3_ENDPOINT must be/],
    ['a region with blanks', { ...S3, VARNEL_S3_REGION: 'eu central' }, /VARNEL_S3_REGION must be/],
    ['a prefix leading out', { ...S3, VARNEL_S3_PREFIX: '../media' }, /VARNEL_S3_PREFIX must be/],
    ['a prefix starting at the root', { ...S3, VARNEL_S3_PREFIX: '/media' }, /VARNEL_S3_PREFIX must be/],
    ['a hidden prefix', { ...S3, VARNEL_S3_PREFIX: '.incoming' }, /VARNEL_S3_PREFIX must be/],
    ['a path style that is not a flag', { ...S3, VARNEL_S3_FORCE_PATH_STYLE: 'yes' }, /VARNEL_S3_FORCE_PATH_STYLE must be true or false/],
    ['a key id without a secret', { ...S3, VARNEL_S3_ACCESS_KEY_ID: 'AKIDEXAMPLE' }, /needs VARNEL_S3_SECRET_ACCESS_KEY/],
    ['a secret without a key id', { ...S3, VARNEL_S3_SECRET_ACCESS_KEY: 'x' }, /needs VARNEL_S3_ACCESS_KEY_ID/],
    [
      'the secret twice',
      { ...S3, VARNEL_S3_ACCESS_KEY_ID: 'A', VARNEL_S3_SECRET_ACCESS_KEY: 'x', VARNEL_S3_SECRET_ACCESS_KEY_FILE: 'f' },
      /not both/,
    ],
  ])('refuse %s', (_what, env, message) => {
    // Wrapped in a function because loadConfig throws at once; called directly, it would throw
    // before expect could catch anything.
    expect(() => loadConfig(env, '/srv')).toThrow(message);
  });

  it.each([
    ['with the folder store', {}, /VARNEL_MEDIA_STORE=s3/],
    ['without a key id', S3, /needs VARNEL_S3_ACCESS_KEY_ID/],
  ])('never name the secret in a refusal %s', (_what, env, message) => {
    const secret = 'only-in-the-environment-secret';
    // Starts empty so that a call that does not throw fails too: an empty text does not match the
    // pattern. The text is kept because two things are asked of it, what it says and what it
    // leaves out.
    let refusal = '';
    try {
      loadConfig({ ...env, VARNEL_S3_SECRET_ACCESS_KEY: secret }, '/srv');
    } catch (err) {
      refusal = String(err);
    }
    expect(refusal).toMatch(message);
    expect(refusal).not.toContain(secret);
  });
});
