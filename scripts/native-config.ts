// Settings of the phone app's build. They live in one file (native.config.json,
// not committed; native.config.example.json shows the form) that the native
// build, the web view bundle and every `cap sync` read, so no step can lose
// one. Loaded by the shell's CLI as CommonJS too: no import.meta here.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { z } from 'zod';

export interface NativeConfig {
  /** The Zelmar server the phone app talks to (sync, sign-in, AI proxy), without a trailing slash. */
  apiHost: string;
  google: {
    /** OAuth client id of type "Web application": the audience of the ID tokens on Android. */
    webClientId: string;
    /** OAuth client id of type "iOS". */
    iosClientId: string;
  };
}

export class NativeConfigError extends Error {
  override name = 'NativeConfigError';
}

/** RFC 2606 names, which no real server can have: the example file's address left unchanged. */
const RESERVED_HOST = /(^|\.)example\.(org|com|net)$/i;

const apiHost = z.string().transform((raw, ctx) => {
  const text = raw.trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    ctx.addIssue({ code: 'custom', message: `"${raw}" is not an address; write it as https://your.server` });
    return z.NEVER;
  }
  const problem =
    url.protocol !== 'https:' && url.protocol !== 'http:'
      ? 'it must start with https:// (or http:// for a server on your own network)'
      : url.username || url.password
        ? 'it must not hold a user name or password'
        : url.search || url.hash || text.includes('?') || text.includes('#')
          ? 'it must not have a query or a fragment'
          : RESERVED_HOST.test(url.hostname)
            ? "it is still the example's address; put your server's address there"
            : '';
  if (problem) {
    ctx.addIssue({ code: 'custom', message: `"${raw}": ${problem}` });
    return z.NEVER;
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
});

const clientId = z
  .string()
  .trim()
  .regex(/^[\w.-]+\.apps\.googleusercontent\.com$/, 'a Google client id ends with .apps.googleusercontent.com')
  .or(z.literal(''));

const schema = z.strictObject({
  $comment: z.unknown().optional(),
  apiHost,
  google: z
    .strictObject({ webClientId: clientId.default(''), iosClientId: clientId.default('') })
    .default({ webClientId: '', iosClientId: '' }),
});

/** Where the settings are read from: $ZELMAR_NATIVE_CONFIG, else native.config.json in the project folder. */
export function nativeConfigPath(env: Record<string, string | undefined> = process.env, cwd = process.cwd()): string {
  return resolve(cwd, env.ZELMAR_NATIVE_CONFIG || 'native.config.json');
}

/** Checks the text of a settings file; `source` names it in the error. */
export function parseNativeConfig(text: string, source: string): NativeConfig {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (err) {
    throw new NativeConfigError(`${source} is not valid JSON: ${(err as Error).message}`);
  }
  const result = schema.safeParse(json);
  if (!result.success) {
    const lines = result.error.issues.map((i) => `  ${i.path.join('.') || '(file)'}: ${i.message}`);
    throw new NativeConfigError(`${source} has bad settings:\n${lines.join('\n')}`);
  }
  const { apiHost: host, google } = result.data;
  return { apiHost: host, google };
}

/** The phone build's settings; a missing file or a bad setting stops the build with the reason. */
export function readNativeConfig(path = nativeConfigPath()): NativeConfig {
  if (!existsSync(path)) {
    throw new NativeConfigError(
      `The phone app needs its server's address, and ${path} is missing.\n` +
        `Copy native.config.example.json to native.config.json and set "apiHost" to your Zelmar server, ` +
        `e.g. "https://zelmar.your-domain.org".`,
    );
  }
  return parseNativeConfig(readFileSync(path, 'utf8'), path);
}

/** The URL scheme Google's iOS sign-in returns to: the iOS client id turned round. */
export function reversedClientId(iosClientId: string): string {
  return iosClientId ? iosClientId.split('.').reverse().join('.') : '';
}
