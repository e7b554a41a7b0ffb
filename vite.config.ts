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

export default defineConfig({
  base: './',
  plugins: [separateCloudModule()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
    rollupOptions: {
      input: { index: 'index.html', cloud: CLOUD_ENTRY },
      output: { entryFileNames: 'assets/[name]-[hash].js' },
    },
  },
  server: { port: 5173 },
});
