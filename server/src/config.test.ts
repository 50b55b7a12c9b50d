import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, REPO_ROOT } from './config.js'
import { join } from 'node:path'

describe('loadConfig', () => {
  it('has safe defaults for every setting', () => {
    const c = loadConfig({}, { cwd: '/srv/qimora', lanAddresses: () => ['192.168.1.20'] })
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/qimora/data',
      dbFile: '/srv/qimora/data/qimora.db',
      smsDriver: 'outbox',
      smsOutboxFile: '/srv/qimora/data/sms-outbox.jsonl',
      publicUrl: 'http://127.0.0.1:8080',
      reviewMode: false,
      latestVersionCode: 115,
      latestVersionName: '1.1.5',
      appDist: join(REPO_ROOT, 'app', 'dist'),
      serverSecret: undefined,
      logRequests: false,
      taobaoOAuthUrl: 'http://127.0.0.1:8080/oauth/taobao',
      taobaoClientId: '33912345',
    })
    expect([...c.operatorPhones]).toEqual([])
  })

  it('reads the settings it is given', () => {
    const c = loadConfig(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        OPERATOR_PHONES: ' 13800138000, 15900001111 ,',
        REVIEW_MODE: 'on',
        LATEST_VERSION_CODE: '116',
        PUBLIC_URL: 'https://m.qimora.cn/',
        ALLOWED_ORIGINS: 'https://h5.qimora.cn, http://localhost:5173/',
      },
      { cwd: '/srv' },
    )
    expect([...c.allowedOrigins]).toEqual(['https://h5.qimora.cn', 'http://localhost:5173'])
    expect(c).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/srv/var', reviewMode: true })
    expect(c.latestVersionName).toBe('1.1.6')
    expect(c.publicUrl).toBe('https://m.qimora.cn')
    expect([...c.operatorPhones]).toEqual(['13800138000', '15900001111'])
  })

  it('points the default public address at the LAN when listening everywhere', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '81' }, { lanAddresses: () => ['10.0.0.7'] }).publicUrl).toBe(
      'http://10.0.0.7:81',
    )
  })

  it('refuses bad values, naming each of them at once', () => {
    const bad = {
      PORT: '80a',
      SMS_DRIVER: 'aliyun',
      OPERATOR_PHONES: '13800138000,12345',
      REVIEW_MODE: 'maybe',
      PUBLIC_URL: 'ftp://x',
      SERVER_SECRET: 'short',
      LOG_LEVEL: 'loud',
      ALLOWED_ORIGINS: 'https://ok.example,https://x.example/path',
      TAOBAO_OAUTH_URL: 'https://oauth.example/x?y=1',
      TAOBAO_CLIENT_ID: 'id with blanks',
    }
    let problems: string[] = []
    try {
      loadConfig(bad)
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError)
      problems = (err as ConfigError).problems
    }
    for (const name of Object.keys(bad)) expect(problems.some((p) => p.startsWith(name))).toBe(true)
    expect(problems.find((p) => p.startsWith('OPERATOR_PHONES'))).toContain('12345')
  })

  it('reads the commission split and the feed schedule, and keeps the test routes out of production', () => {
    expect(loadConfig({})).toMatchObject({
      commissionUserShare: 70,
      commissionInviteShare: 10,
      orderFeedPollSeconds: 60,
      testRoutes: false,
    })
    expect(
      loadConfig({
        COMMISSION_USER_SHARE: '55',
        COMMISSION_INVITE_SHARE: '5',
        ORDER_FEED_POLL_SECONDS: '30',
        TEST_ROUTES: 'on',
      }),
    ).toMatchObject({
      commissionUserShare: 55,
      commissionInviteShare: 5,
      orderFeedPollSeconds: 30,
      testRoutes: true,
    })
    const problems = (env: Record<string, string>) => {
      try {
        loadConfig(env)
        return []
      } catch (err) {
        return (err as ConfigError).problems
      }
    }
    expect(problems({ COMMISSION_USER_SHARE: '95', COMMISSION_INVITE_SHARE: '10' })).toEqual([
      expect.stringContaining('may not pass 100 percent'),
    ])
    expect(problems({ ORDER_FEED_POLL_SECONDS: '1' })).toEqual([
      expect.stringMatching(/^ORDER_FEED_POLL_SECONDS/),
    ])
    expect(problems({ TEST_ROUTES: '1', NODE_ENV: 'production' })).toEqual([
      expect.stringMatching(/^TEST_ROUTES/),
    ])
    expect(problems({ TEST_ROUTES: '0', NODE_ENV: 'production' })).toEqual([])
  })
})
