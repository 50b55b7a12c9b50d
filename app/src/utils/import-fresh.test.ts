import { describe, expect, it } from 'vitest'
import { failedModuleUrl, importFresh } from './import-fresh'

describe('importing page code again', () => {
  it.each([
    [
      'Chromium',
      'Failed to fetch dynamically imported module: http://192.168.1.5:8080/h5/assets/all-B5xZw1Cz.js',
      'http://192.168.1.5:8080/h5/assets/all-B5xZw1Cz.js',
    ],
    [
      'Firefox',
      'error loading dynamically imported module: https://qimora.example/h5/assets/movie-Dk3.js?v=2',
      'https://qimora.example/h5/assets/movie-Dk3.js?v=2',
    ],
    ['Safari', 'Importing a module script failed.', undefined],
  ])('reads the module address from %s’s message', (_, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url)
  })

  it('asks under a fresh address after a failure, and gives up when there is none', async () => {
    const asked: string[] = []
    const importUrl = async (url: string) => {
      asked.push(url)
      return { default: 'page' }
    }
    const failing = (message: string) => () => Promise.reject(new TypeError(message))
    const got = await importFresh(
      failing('Failed to fetch dynamically imported module: http://h/a-1.js'),
      importUrl,
      () => 7,
    )
    expect([got, asked]).toEqual([{ default: 'page' }, ['http://h/a-1.js?again=7']])
    await expect(importFresh(failing('Importing a module script failed.'), importUrl)).rejects.toThrow(
      'Importing',
    )
    expect(await importFresh(async () => 'first', importUrl)).toBe('first')
    expect(asked).toHaveLength(1)
  })
})
