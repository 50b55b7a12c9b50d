import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  test: {
    projects: [
      {
        // components are tested as the app builds them, with Vant's tags resolved the same way
        plugins: [vue(), Components({ resolvers: [VantResolver({ importStyle: false })], dts: false })],
        resolve: { alias: { '@': fileURLToPath(new URL('./app/src', import.meta.url)) } },
        test: {
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'hybrid/**/*.test.ts'],
          environment: 'node',
        },
      },
      {
        test: {
          name: 'server',
          root: './server',
          include: ['src/**/*.test.ts'],
          environment: 'node',
          // some tests read the built app: a fresh checkout builds it first
          globalSetup: ['./src/testing/app-built.ts'],
        },
      },
    ],
  },
})
