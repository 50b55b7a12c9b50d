import { defineConfig, type Plugin, type ProxyOptions } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { createHash } from 'node:crypto'
import { brotliCompressSync, gzipSync, constants } from 'node:zlib'

// Hashed assets are served precompressed; compress them once at build time.
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'qimora-precompress',
    // the server bundle is never served, so it needs no compressed copies
    apply: (_config, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(c) {
      outDir = c.build.outDir
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        readdirSync(dir)
          .filter((f) => f !== '.vite')
          .flatMap((f) => {
            const p = join(dir, f)
            return statSync(p).isDirectory() ? walk(p) : [p]
          })
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const data = readFileSync(file)
        if (data.length < 512) continue
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(
          `${file}.br`,
          brotliCompressSync(data, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        )
      }
    },
  }
}

// Vant inlines its icon font into the CSS (and falls back to a CDN); serve it as a file of our own instead,
// so the style sheets stay small and nothing is fetched from outside.
function vantIconFont(): Plugin {
  const FONT =
    /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,\s*url\([^)]*\)\s*format\("woff"\))?/
  let font: Buffer | undefined
  let fileName = ''
  return {
    name: 'qimora-vant-icon-font',
    apply: (_config, env) => !env.isSsrBuild,
    transform(code, id) {
      if (!/vant\/es\/icon\/index\.css$/.test(id.split('?')[0])) return
      const m = FONT.exec(code)
      if (!m) return
      font = Buffer.from(m[1], 'base64')
      fileName = `vant-icon-${createHash('sha256').update(font).digest('hex').slice(0, 8)}.woff2`
      return { code: code.replace(FONT, `url(./${fileName}) format("woff2")`), map: null }
    },
    generateBundle() {
      if (font) this.emitFile({ type: 'asset', fileName: `assets/${fileName}`, source: font })
    },
  }
}

// The client build's manifests tell the server which files the views it draws need. They go beside the
// server bundle: the client build's folder is served to everyone.
function serverManifests(): Plugin {
  let root = process.cwd()
  let outDir = 'dist-ssr'
  return {
    name: 'qimora-server-manifests',
    apply: (_config, env) => env.command === 'build' && !!env.isSsrBuild,
    configResolved(c) {
      root = c.root
      outDir = resolve(c.root, c.build.outDir)
    },
    closeBundle() {
      const from = join(root, 'dist', '.vite')
      for (const f of ['manifest.json', 'ssr-manifest.json']) {
        if (existsSync(join(from, f))) renameSync(join(from, f), join(outDir, f))
      }
      rmSync(from, { recursive: true, force: true })
    },
  }
}

const backend = process.env.QIMORA_BACKEND ?? 'http://127.0.0.1:8080'
const backendOrigin = new URL(backend).origin

// The backend refuses writes from pages of other origins; the dev server's own pages are the app's, so
// their origin is passed on as the backend's (Vite refuses unknown Host names, so the Host can be trusted).
const toBackend: ProxyOptions = {
  target: backend,
  configure(proxy) {
    proxy.on('proxyReq', (proxyReq, req) => {
      const origin = req.headers.origin
      const host = req.headers.host
      if (
        origin !== undefined &&
        host !== undefined &&
        [`http://${host}`, `https://${host}`].includes(origin)
      )
        proxyReq.setHeader('origin', backendOrigin)
    })
  },
}

// Under the dev server the activity links name the backend's PUBLIC_URL, whose pages would not be framed
// by the dev server's origin; the web page loads them through the proxy instead.
function devProxiedOrigins(): Plugin {
  return {
    name: 'qimora-dev-proxied-origins',
    apply: 'serve',
    config() {
      process.env.VITE_PROXIED_ORIGINS ??= backendOrigin
    },
  }
}

export default defineConfig(({ isSsrBuild }) => ({
  base: '/h5/',
  plugins: [
    vue(),
    Components({ resolvers: [VantResolver()], dts: false }),
    vantIconFont(),
    precompress(),
    serverManifests(),
    devProxiedOrigins(),
  ],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  // a drawn page whose attributes or classes differ from the app's is reported rather than left as it is,
  // so the end-to-end roads fail on any hydration mismatch
  define: { __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'true' },
  build: {
    target: isSsrBuild ? 'node20' : 'es2020',
    cssCodeSplit: true,
    assetsInlineLimit: 2048,
    // together they tell the server which style sheets and scripts the views it draws need
    manifest: !isSsrBuild,
    ssrManifest: !isSsrBuild,
    // the public folder is served from the client build only
    copyPublicDir: !isSsrBuild,
  },
  // bundled into the server build so that its style imports are dropped there
  ssr: { noExternal: ['vant'] },
  server: {
    proxy: { '/api': toBackend, '/images': toBackend, '/web': toBackend, '/activity': toBackend },
  },
}))
