import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { basename, join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build as bundle } from 'rolldown';
import { minifySync } from 'rolldown/experimental';
import { defineConfig, type Plugin } from 'vite';

const CLOUD_ENTRY = 'src/cloud/index.ts';
const CLOUD_TAG = /\s*<script type="module" src="\/src\/cloud\/index\.ts"><\/script>/;

/**
 * The main script and the cloud module ship as two separate scripts, so the app
 * still runs (locally) when the cloud module fails to load. Vite would merge
 * every module script of the page into one chunk; here the cloud module becomes
 * an entry of its own, and its tag is put back after the build.
 */
function separateCloudModule(): Plugin[] {
  return [
    {
      name: 'zelmar-cloud-module-untag',
      apply: 'build',
      transformIndexHtml: { order: 'pre', handler: (html) => html.replace(CLOUD_TAG, '') },
    },
    {
      name: 'zelmar-cloud-module-retag',
      apply: 'build',
      transformIndexHtml: {
        order: 'post',
        handler: (html, ctx) => {
          // The legal pages load only what they show: no app scripts, no sync.
          if (!ctx.path.endsWith('/index.html')) return html;
          const cloud = Object.values(ctx.bundle ?? {}).find(
            (c) => c.type === 'chunk' && c.isEntry && c.facadeModuleId?.endsWith(CLOUD_ENTRY),
          );
          if (!cloud) throw new Error('cloud module entry missing from the build');
          return html.replace('</body>', `  <script type="module" src="./${cloud.fileName}"></script>\n  </body>`);
        },
      },
    },
  ];
}

/**
 * The first screen's styles go inline in the page, so that nothing stands
 * between the page and its first paint; the rest of the styles (hidden
 * screens and dialogs) arrive with a later import of the main script. Their
 * url()s were written relative to the assets folder, the page sits above it.
 */
const FIRST_STYLES_ENTRY = 'src/styles/index.css';
const FIRST_STYLES = /^assets\/first-styles-[^/]+\.css$/;

export function inlineStyles(html: string, css: string): string {
  const text = css.replace(/url\(\.\//g, 'url(./assets/').trim();
  if (/<\/style/i.test(text)) throw new Error('a style sheet may not hold </style');
  if (!html.includes('</head>')) throw new Error('the page has no head');
  return html.replace('</head>', () => `  <style>${text}</style>\n  </head>`);
}

const FIRST_STYLES_LINK = /\s*<link rel="stylesheet" href="\/src\/styles\/index\.css" \/>/;

function inlineFirstStyles(): Plugin[] {
  return [
    {
      name: 'zelmar-first-styles-unlink',
      apply: 'build',
      transformIndexHtml: {
        order: 'pre',
        handler: (html, ctx) => {
          if (basename(ctx.filename) !== 'index.html') return html;
          if (!FIRST_STYLES_LINK.test(html)) throw new Error('index.html no longer links the first screen\'s styles');
          return html.replace(FIRST_STYLES_LINK, '');
        },
      },
    },
    {
    name: 'zelmar-inline-first-styles',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        if (basename(ctx.filename) !== 'index.html') return html;
        const sheet = Object.values(ctx.bundle ?? {}).find((a) => a.type === 'asset' && FIRST_STYLES.test(a.fileName));
        if (!sheet || sheet.type !== 'asset') throw new Error('the first screen\'s style sheet is missing from the build');
        const out = inlineStyles(html, String(sheet.source));
        // Inline now, the file itself would only be fetched by the offline worker.
        delete ctx.bundle![sheet.fileName];
        return out;
      },
    },
    },
  ];
}

/**
 * The two small steps that run before the first paint (the saved look, the
 * greeting) go inline in the built page, minified: as files, each would hold
 * the parser up for a request. The server allows exactly these inline scripts
 * by their hashes. The legal pages keep loading theme-init.js as a file.
 */
const PAGE_SCRIPTS = ['theme-init.js', 'greeting-init.js'];

export function inlineScript(html: string, file: string, code: string): string {
  const tag = new RegExp(`<script src="\\.?/${file.replace('.', '\\.')}"></script>`);
  if (!tag.test(html)) throw new Error(`the page no longer loads ${file}`);
  if (/<\/script/i.test(code)) throw new Error(`${file} may not hold </script`);
  return html.replace(tag, () => `<script>${code}</script>`);
}

function inlinePageScripts(): Plugin {
  return {
    name: 'zelmar-inline-page-scripts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html, ctx) => {
        if (basename(ctx.filename) !== 'index.html') return html;
        return PAGE_SCRIPTS.reduce((page, file) => {
          const { code, errors } = minifySync(file, readFileSync(join('public', file), 'utf8'));
          if (errors?.length) throw new Error(`${file}: ${errors.map((e) => e.message).join('; ')}`);
          return inlineScript(page, file, code.trim());
        }, html);
      },
    },
  };
}

/** This release (package.json), shown in Settings › General Info. */
const VERSION = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

function versionInPage(): Plugin {
  return { name: 'zelmar-version', transformIndexHtml: (html) => html.replaceAll('%ZELMAR_VERSION%', VERSION) };
}

const OUT_DIR = 'dist';
/** The phone build (`--mode native`), the web view content of the native shell. */
const NATIVE_MODE = 'native';
const NATIVE_OUT_DIR = 'dist-native';
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|map)$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? filesUnder(full) : [full];
  });
}

/**
 * What the offline worker fetches when it is installed: every file of this
 * build, read from the output folder once it is written (so the list can
 * never miss a chunk), except the compressed copies, the worker itself and
 * the font subsets for scripts other than Latin, which the browser fetches
 * only when a text needs them.
 */
export function precacheList(files: string[]): string[] {
  const keep = files.filter(
    (f) => !/\.(br|gz)$/.test(f) && f !== 'sw.js' && !(/\.woff2?$/.test(f) && !/-latin-(?!ext)/.test(f)),
  );
  const first = ['./', 'index.html'];
  return [...first, ...keep.filter((f) => !first.includes(f)).sort()];
}

/** Builds the offline worker to a stable address, sw.js, with its precache list. */
function offlineWorker(): Plugin {
  return {
    name: 'zelmar-offline-worker',
    apply: 'build',
    async writeBundle(options) {
      const out = resolve(options.dir ?? OUT_DIR);
      const files = filesUnder(out).map((f) => relative(out, f).split(sep).join('/'));
      const result = await bundle({
        input: resolve('src/offline/sw.ts'),
        write: false,
        output: { format: 'iife', minify: true },
        transform: { define: { __ZELMAR_PRECACHE__: JSON.stringify(precacheList(files)) } },
      });
      const code = result.output[0]?.code;
      if (!code) throw new Error('offline worker build produced nothing');
      writeFileSync(join(out, 'sw.js'), code);
    },
  };
}

/** Brotli and gzip copies of every text file, for the server to send as they are. */
function precompress(): Plugin {
  return {
    name: 'zelmar-precompress',
    apply: 'build',
    enforce: 'post',
    writeBundle: {
      order: 'post',
      handler(options) {
        const out = resolve(options.dir ?? OUT_DIR);
        for (const file of filesUnder(out)) {
          if (!COMPRESSIBLE.test(file)) continue;
          const raw = readFileSync(file);
          const br = brotliCompressSync(raw, {
            params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
          });
          const gz = gzipSync(raw, { level: 9 });
          // A copy that saves nothing is left out; the server then sends the file.
          if (br.length < raw.length) writeFileSync(`${file}.br`, br);
          if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz);
        }
      },
    },
  };
}

/**
 * What the phone build fixes in the bundle: the server it talks to and the
 * Google client ids of its native sign-in, handed over by the native build
 * script from native.config.json. A web build names no server (it uses its
 * own origin), so it gets empty texts.
 */
function nativeDefines(phone: boolean): Record<string, string> {
  const setting = (name: string) => JSON.stringify(phone ? (process.env[name] ?? '') : '');
  if (phone && !process.env.ZELMAR_NATIVE_API_HOST) {
    throw new Error('The phone build takes its server from native.config.json: build it with `npm run build:native`.');
  }
  return {
    __ZELMAR_API_HOST__: setting('ZELMAR_NATIVE_API_HOST'),
    __ZELMAR_GOOGLE_WEB_CLIENT_ID__: setting('ZELMAR_NATIVE_GOOGLE_WEB_CLIENT_ID'),
    __ZELMAR_GOOGLE_IOS_CLIENT_ID__: setting('ZELMAR_NATIVE_GOOGLE_IOS_CLIENT_ID'),
  };
}

export default defineConfig(({ mode }) => {
  const phone = mode === NATIVE_MODE;
  return {
    base: './',
    // The phone app's files ship inside the app: no compressed copies.
    plugins: [versionInPage(), separateCloudModule(), ...inlineFirstStyles(), inlinePageScripts(), offlineWorker(), ...(phone ? [] : [precompress()])],
    define: {
      // Where the terms and privacy pages live; empty means the app's own origin.
      __ZELMAR_LEGAL_BASE_URL__: JSON.stringify(process.env.ZELMAR_LEGAL_BASE_URL ?? ''),
      ...nativeDefines(phone),
    },
    build: {
      outDir: phone ? NATIVE_OUT_DIR : OUT_DIR,
      emptyOutDir: true,
      target: 'es2022',
      sourcemap: false,
      // Without native module preloading (Safari before 17) a lazy chunk's
      // imports arrive one after another; cheaper than the polyfill on every start.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          index: 'index.html',
          // An entry of its own, so that no chunk lists it among the styles to fetch before it runs.
          'first-styles': FIRST_STYLES_ENTRY,
          cloud: CLOUD_ENTRY,
          'privacy-policy': 'privacy-policy.html',
          'terms-of-service': 'terms-of-service.html',
        },
        output: { entryFileNames: 'assets/[name]-[hash].js' },
      },
    },
    server: { port: 5173 },
  };
});
