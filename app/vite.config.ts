import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** Where `npm run dev` forwards the server paths: VARNEL_DEV_SERVER, else the reference server on this machine's PORT. */
const devServer = process.env.VARNEL_DEV_SERVER || `http://localhost:${process.env.PORT || 8080}`;

/** The app is four pages (entry, login, registration, main frame); relative asset paths let it run from a file: package too. */
export default defineConfig({
  root: here('.'),
  base: './',
  build: {
    outDir: here('./dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        index: here('./index.html'),
        login: here('./login.html'),
        register: here('./register.html'),
        main: here('./main.html'),
      },
    },
  },
  server: {
    proxy: { '/varnel_app': devServer, '/realtime': { target: devServer.replace(/^http/, 'ws'), ws: true } },
  },
});
