import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: { name: 'app', root: './app', include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'], environment: 'node' },
      },
      {
        test: { name: 'server', root: './server', include: ['src/**/*.test.ts'], environment: 'node' },
      },
    ],
  },
})
