import { defineConfig } from 'vite';

// The app lives in app/; its build goes to app/dist, which the stack serves at "/".
export default defineConfig({
  root: 'app',
  base: '/',
  build: {
    outDir: process.env.APP_OUT_DIR || 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
  },
  server: { port: 5173 },
});
