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

  it('keeps data in the SQLite file unless DATABASE_URL names PostgreSQL, and never echoes that address', () => {
    expect(loadConfig({})).toMatchObject({ databaseUrl: undefined, dbPoolSize: 10 })
    const url = 'postgres://qimora:s3cret@db.internal:5432/qimora'
    expect(loadConfig({ DATABASE_URL: url, DATABASE_POOL_SIZE: '40' })).toMatchObject({
      databaseUrl: url,
      dbPoolSize: 40,
    })
    for (const env of [{ DATABASE_URL: 'mysql://u:s3cret@db/x' }, { DATABASE_POOL_SIZE: '0' }]) {
      let error: unknown
      try {
        loadConfig(env)
      } catch (err) {
        error = err
      }
      expect(error).toBeInstanceOf(ConfigError)
      expect((error as Error).message).toMatch(/DATABASE_(URL|POOL_SIZE)/)
      expect((error as Error).message).not.toContain('s3cret')
    }
  })

  it('takes the quote sheet limit in KB, 5 MB by default', () => {
    expect(loadConfig({}).uploadMaxBytes).toBe(5 * 1024 * 1024)
    expect(loadConfig({ UPLOAD_MAX_KB: '512' }).uploadMaxBytes).toBe(512 * 1024)
    expect(() => loadConfig({ UPLOAD_MAX_KB: '5MB' })).toThrow(
      'UPLOAD_MAX_KB must be a whole number from 16 to 32768',
    )
  })

  it('points the default public address at the LAN when listening everywhere', () => {
    expect(loadConfig({ HOST: '0.0.0.0', PORT: '81' }, { lanAddresses: () => ['10.0.0.7'] }).publicUrl).toBe(
      'http://10.0.0.7:81',
    )
  })

  it('sets connection and shutdown time-outs, and refuses a headers time-out longer than the request one', () => {
    expect(loadConfig({})).toMatchObject({
      requestTimeoutMs: 10_000,
      headersTimeoutMs: 5000,
      keepAliveTimeoutMs: 5000,
      shutdownTimeoutMs: 8000,
    })
    expect(loadConfig({ REQUEST_TIMEOUT_MS: '3000', HEADERS_TIMEOUT_MS: '3000' })).toMatchObject({
      requestTimeoutMs: 3000,
      headersTimeoutMs: 3000,
    })
    const problems = (env: Record<string, string>) => {
      try {
        loadConfig(env)
        return []
      } catch (err) {
        return (err as ConfigError).problems
      }
    }
    expect(problems({ REQUEST_TIMEOUT_MS: '2000', HEADERS_TIMEOUT_MS: '4000' })).toEqual([
      'HEADERS_TIMEOUT_MS (4000) must not exceed REQUEST_TIMEOUT_MS (2000)',
    ])
    // off is not an option: a zero would bring back sockets that stay open for good
    expect(
      problems({ REQUEST_TIMEOUT_MS: '0', KEEP_ALIVE_TIMEOUT_MS: '0', SHUTDOWN_TIMEOUT_MS: 'soon' }),
    ).toHaveLength(3)
  })

  it('leaves the machine-sized settings to the machine unless a number is given', () => {
    expect(loadConfig({})).toMatchObject({
      readerThreads: 'auto',
      sqliteCacheMb: 'auto',
      sqliteMmapMb: 'auto',
    })
    expect(loadConfig({ READER_THREADS: '0', SQLITE_CACHE_MB: 'AUTO', SQLITE_MMAP_MB: '0' })).toMatchObject({
      readerThreads: 0,
      sqliteCacheMb: 'auto',
      sqliteMmapMb: 0,
    })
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
      MAP_KIT_KEY: 'not-hex-and-too-short',
      READER_THREADS: '17',
      SQLITE_CACHE_MB: 'lots',
      SQLITE_MMAP_MB: '-1',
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
    // otherwise ready for production
    const production = {
      NODE_ENV: 'production',
      SERVER_SECRET: 's'.repeat(32),
      SMS_DRIVER: 'http',
      SMS_GATEWAY_URL: 'https://sms.example/send',
      SMS_GATEWAY_KEY: 'k'.repeat(16),
      WECHAT_DRIVER: 'http',
      WECHAT_APP_SECRET: 'a'.repeat(32),
    }
    expect(problems({ ...production, TEST_ROUTES: '1' })).toEqual([expect.stringMatching(/^TEST_ROUTES/)])
    expect(problems({ ...production, TEST_ROUTES: '0' })).toEqual([])
  })

  it('reads the sites the in-app web page may frame and the picture hosts, as host names', () => {
    expect(loadConfig({}).webPageHosts).toContain('taobao.com')
    expect(loadConfig({}).imageHosts).toEqual([])
    const c = loadConfig({ WEB_PAGE_HOSTS: ' TAOBAO.com, ele.me ,', IMAGE_HOSTS: 'alicdn.com' })
    expect(c).toMatchObject({ webPageHosts: ['taobao.com', 'ele.me'], imageHosts: ['alicdn.com'] })
    // set but empty: the web page shows this server's own pages only
    expect(loadConfig({ WEB_PAGE_HOSTS: '' }).webPageHosts).toEqual([])
    for (const bad of [
      '*.taobao.com',
      'https://taobao.com',
      'taobao.com:443',
      'localhost',
      'a..cn',
      'tao bao.com',
    ]) {
      expect(() => loadConfig({ WEB_PAGE_HOSTS: bad }), bad).toThrow(/WEB_PAGE_HOSTS/)
    }
  })
})

describe('sign-in abuse and SMS settings', () => {
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      loadConfig(env)
    } catch (err) {
      if (err instanceof ConfigError) return err.problems
      throw err
    }
    return []
  }
  const GATEWAY = {
    SMS_DRIVER: 'http',
    SMS_GATEWAY_URL: 'https://sms.example.cn/send',
    SMS_GATEWAY_KEY: 'k'.repeat(24),
  }

  const WECHAT = { WECHAT_DRIVER: 'http', WECHAT_APP_SECRET: '0123456789abcdef0123456789ABCDEF' }

  it('refuses to start in production without a server secret, with the outbox and the WeChat stand-in, naming each', () => {
    const problems = problemsOf({ NODE_ENV: 'production' })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'SERVER_SECRET',
      'SMS_DRIVER',
      'WECHAT_APP_SECRET',
      'WECHAT_DRIVER',
    ])
    expect(problems.find((p) => p.startsWith('SERVER_SECRET'))).toContain('production')
    expect(problems.find((p) => p.startsWith('SMS_DRIVER'))).toContain('production')
    expect(problems.find((p) => p.startsWith('WECHAT_DRIVER'))).toContain('production')
    const c = loadConfig({ NODE_ENV: 'production', SERVER_SECRET: 's'.repeat(32), ...GATEWAY, ...WECHAT })
    expect(c.smsDriver).toBe('http')
    expect(c.smsGateway).toEqual({ url: 'https://sms.example.cn/send', key: 'k'.repeat(24), timeoutMs: 5000 })
  })

  it('reads the WeChat driver, app ID and secret; the http driver needs the secret, which is never echoed', () => {
    expect(loadConfig({})).toMatchObject({
      wechatDriver: 'local',
      wechatAppId: 'wx5c1a7e0d93f2b4a6',
      wechatAppSecret: undefined,
    })
    expect(loadConfig({ ...WECHAT, WECHAT_APP_ID: 'wx0123456789abcdef' })).toMatchObject({
      wechatDriver: 'http',
      wechatAppId: 'wx0123456789abcdef',
      wechatAppSecret: WECHAT.WECHAT_APP_SECRET,
    })
    const secret = 'not-the-right-form'
    const problems = problemsOf({ WECHAT_DRIVER: 'api', WECHAT_APP_ID: 'wxAPP', WECHAT_APP_SECRET: secret })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'WECHAT_APP_ID',
      'WECHAT_APP_SECRET',
      'WECHAT_DRIVER',
    ])
    expect(problems.join('\n')).not.toContain(secret)
    expect(problemsOf({ WECHAT_DRIVER: 'http' })).toEqual([
      expect.stringMatching(/^WECHAT_APP_SECRET must be set/),
    ])
  })

  it("turns PDD's union API on with all three of its keys, and never echoes the secret", () => {
    expect(loadConfig({}).pdd).toBeUndefined()
    const keys = { PDD_CLIENT_ID: 'c0ffee0123456789', PDD_CLIENT_SECRET: 'a1'.repeat(20), PDD_PID: '1000_20' }
    expect(loadConfig(keys).pdd).toEqual({
      clientId: 'c0ffee0123456789',
      clientSecret: 'a1'.repeat(20),
      pid: '1000_20',
      gatewayUrl: 'https://gw-api.pinduoduo.com/api/router',
    })
    expect(loadConfig({ ...keys, PDD_GATEWAY_URL: 'http://127.0.0.1:4100/api/router' }).pdd?.gatewayUrl).toBe(
      'http://127.0.0.1:4100/api/router',
    )
    expect(problemsOf({ PDD_CLIENT_ID: keys.PDD_CLIENT_ID })).toEqual([
      expect.stringMatching(/^PDD_CLIENT_SECRET must be set too: .* go together/),
    ])
    const secret = 'bad secret!'
    const problems = problemsOf({
      ...keys,
      PDD_CLIENT_SECRET: secret,
      PDD_PID: '20',
      PDD_GATEWAY_URL: 'https://x/?a=1',
    })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'PDD_CLIENT_SECRET',
      'PDD_GATEWAY_URL',
      'PDD_PID',
    ])
    expect(problems.join('\n')).not.toContain(secret)
  })

  it('reads the JD union account whole or not at all, and never echoes its secret', () => {
    const JD = { JD_APP_KEY: 'abc123', JD_APP_SECRET: 'topsecret42', JD_UNION_ID: '1001234567' }
    expect(loadConfig({}).jdUnion).toBeUndefined()
    expect(loadConfig({ ...JD, JD_GATEWAY_URL: 'http://127.0.0.1:9/routerjson' }).jdUnion).toEqual({
      appKey: 'abc123',
      appSecret: 'topsecret42',
      unionId: '1001234567',
      gatewayUrl: 'http://127.0.0.1:9/routerjson',
    })
    expect(loadConfig(JD).jdUnion?.gatewayUrl).toBe('https://api.jd.com/routerjson')
    expect(problemsOf({ JD_APP_KEY: 'abc123', JD_APP_SECRET: 'topsecret42' })).toEqual([
      expect.stringMatching(/^JD_UNION_ID must be set too: .* go together/),
    ])
    const problems = problemsOf({
      ...JD,
      JD_APP_SECRET: 'top secret!',
      JD_GATEWAY_URL: 'https://x.test/r?a=1',
    })
    expect(problems.map((p) => p.split(' ')[0])).toEqual(
      expect.arrayContaining(['JD_APP_SECRET', 'JD_GATEWAY_URL']),
    )
    expect(problems.join('\n')).not.toContain('top secret!')
  })

  it('needs the gateway address and a key for the http driver, and never echoes the key', () => {
    const key = 'short-secret'
    const problems = problemsOf({ SMS_DRIVER: 'http', SMS_GATEWAY_URL: 'ftp://x', SMS_GATEWAY_KEY: key })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual(['SMS_GATEWAY_KEY', 'SMS_GATEWAY_URL'])
    expect(problems.join('\n')).not.toContain(key)
    expect(problemsOf({ ...GATEWAY, SMS_GATEWAY_TIMEOUT_MS: '0' })[0]).toMatch(/^SMS_GATEWAY_TIMEOUT_MS/)
    expect(loadConfig({}).smsGateway).toBeUndefined()
  })

  it('reads each limit as requests per window, or off', () => {
    expect(loadConfig({}).limits).toEqual({
      smsPerAddress: { max: 20, windowMs: 600_000 },
      smsOverall: { max: 300, windowMs: 60_000 },
      loginPerAddress: { max: 30, windowMs: 60_000 },
      loginOverall: { max: 1200, windowMs: 60_000 },
    })
    const c = loadConfig({
      LIMIT_SMS_PER_ADDRESS: '5/30s',
      LIMIT_SMS_OVERALL: '100 / m',
      LIMIT_LOGIN_PER_ADDRESS: '2/1H',
      LIMIT_LOGIN_OVERALL: 'off',
    })
    expect(c.limits).toEqual({
      smsPerAddress: { max: 5, windowMs: 30_000 },
      smsOverall: { max: 100, windowMs: 60_000 },
      loginPerAddress: { max: 2, windowMs: 3_600_000 },
      loginOverall: null,
    })
  })

  it('trusts only the proxies it is told of', () => {
    expect(loadConfig({}).trustProxy).toBe(false)
    expect(loadConfig({ TRUST_PROXY: 'off' }).trustProxy).toBe(false)
    expect(loadConfig({ TRUST_PROXY: '2' }).trustProxy).toBe(2)
    expect(loadConfig({ TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1' }).trustProxy).toEqual([
      '127.0.0.1',
      '10.0.0.0/8',
      '::1',
    ])
    for (const bad of ['on', '11', '10.0.0.0/33', 'proxy.example', '1.2.3.4/8/1'])
      expect(problemsOf({ TRUST_PROXY: bad })[0]).toMatch(/^TRUST_PROXY/)
  })

  it('counts the limits in the database when several processes may share it', () => {
    const pg = { DATABASE_URL: 'postgres://q@db/q' }
    expect(loadConfig({}).rateLimitStore).toBe('memory')
    expect(loadConfig(pg).rateLimitStore).toBe('database')
    expect(loadConfig({ ...pg, RATE_LIMIT_STORE: 'Memory' }).rateLimitStore).toBe('memory')
    expect(loadConfig({ RATE_LIMIT_STORE: 'database' }).rateLimitStore).toBe('database')
    expect(problemsOf({ RATE_LIMIT_STORE: 'redis', JOB_TICK_MS: '5' })).toEqual([
      expect.stringMatching(/^RATE_LIMIT_STORE/),
      expect.stringMatching(/^JOB_TICK_MS/),
    ])
  })

  it.each(['0/1m', '5', '5/0s', '5/25h', '5/1d', 'lots'])('refuses the limit "%s"', (value) => {
    expect(problemsOf({ LIMIT_LOGIN_PER_ADDRESS: value })).toEqual([
      expect.stringMatching(/^LIMIT_LOGIN_PER_ADDRESS must look like 20\/10m/),
    ])
  })
})

describe('a value that will not do', () => {
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      loadConfig(env)
    } catch (err) {
      if (err instanceof ConfigError) return err.problems
      throw err
    }
    return []
  }

  it.each([
    [{ PORT: '65536' }, 'PORT must be a whole number from 0 to 65535, got "65536"'],
    [{ JOB_TICK_MS: '1e3' }, 'JOB_TICK_MS must be a whole number from 20 to 600000, got "1e3"'],
    [
      { LOG_REQUESTS: 'Maybe' },
      'LOG_REQUESTS must be one of 1, true, yes, on, 0, false, no, off, got "maybe"',
    ],
    [{ SMS_DRIVER: 'aliyun' }, 'SMS_DRIVER must be "outbox" or "http", got "aliyun"'],
    [
      { LOG_LEVEL: 'loud' },
      'LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"',
    ],
    [{ RATE_LIMIT_STORE: 'Redis' }, 'RATE_LIMIT_STORE must be memory or database, got "redis"'],
    [{ HOST: 'a b' }, 'HOST must be a host name or an IP address, got "a b"'],
    [
      { PUBLIC_URL: 'https://m.qimora.cn/?x=1' },
      'PUBLIC_URL must be an http(s) address without query, got "https://m.qimora.cn/?x=1"',
    ],
    [{ LATEST_VERSION_NAME: '1.1.6 beta' }, 'LATEST_VERSION_NAME must look like 1.1.6, got "1.1.6 beta"'],
    [
      { OPERATOR_PHONES: '13800138000,+8613800138000' },
      'OPERATOR_PHONES holds "+8613800138000", which is not an 11-digit mainland mobile number',
    ],
    [
      { ALLOWED_ORIGINS: 'https://a.example/app' },
      'ALLOWED_ORIGINS holds "https://a.example/app", which is not an origin like https://app.example.com',
    ],
    [{ IMAGE_HOSTS: 'Ali CDN' }, 'IMAGE_HOSTS holds "ali cdn", which is not a host name like taobao.com'],
    [
      { LIMIT_SMS_OVERALL: '10/2d' },
      'LIMIT_SMS_OVERALL must look like 20/10m (requests per window of s, m or h, at most a day) or off, got "10/2d"',
    ],
    [
      { TRUST_PROXY: 'Proxy' },
      'TRUST_PROXY must be off, a number of proxy hops (1–10) or addresses like 127.0.0.1,10.0.0.0/8, got "Proxy"',
    ],
    // secrets: the refusal says what to set, never the value
    [
      { SERVER_SECRET: 'hunter2' },
      'SERVER_SECRET must be at least 32 characters long (or left unset to have one generated)',
    ],
    [
      { DATABASE_URL: 'mysql://u:hunter2@db/x' },
      'DATABASE_URL must be a postgres:// address (leave it unset for the SQLite file)',
    ],
    [
      { WECHAT_APP_SECRET: 'hunter2' },
      "WECHAT_APP_SECRET must be the 32 letters and digits of the app ID's secret",
    ],
    [{ MAP_KIT_KEY: 'hunter2' }, "MAP_KIT_KEY must be 32 hexadecimal digits (the map service's access key)"],
  ])('%o: %s', (env, message) => {
    expect(problemsOf(env)).toEqual([message])
  })

  it('names each bad entry of a list', () => {
    expect(problemsOf({ OPERATOR_PHONES: '123,13800138000,456' })).toEqual([
      'OPERATOR_PHONES holds "123", which is not an 11-digit mainland mobile number',
      'OPERATOR_PHONES holds "456", which is not an 11-digit mainland mobile number',
    ])
  })

  it('is refused once, not again for the rules that follow from it', () => {
    // the production rules look at the driver and the secret only when their own text was good
    expect(
      problemsOf({
        NODE_ENV: 'production',
        SMS_DRIVER: 'aliyun',
        SERVER_SECRET: 'short',
        WECHAT_DRIVER: 'http',
        WECHAT_APP_SECRET: 'short',
      }),
    ).toEqual([
      'SMS_DRIVER must be "outbox" or "http", got "aliyun"',
      'SERVER_SECRET must be at least 32 characters long (or left unset to have one generated)',
      "WECHAT_APP_SECRET must be the 32 letters and digits of the app ID's secret",
    ])
  })

  it('leaves each default fresh, so that one config changed in place does not change the next', () => {
    loadConfig({}).limits.smsOverall!.max = 1
    ;(loadConfig({}).webPageHosts as string[]).length = 0
    expect(loadConfig({}).limits.smsOverall).toEqual({ max: 300, windowMs: 60_000 })
    expect(loadConfig({}).webPageHosts).toContain('taobao.com')
  })
})

describe('Taobao union settings', () => {
  const problemsOf = (env: Record<string, string>): string[] => {
    try {
      loadConfig(env)
    } catch (err) {
      if (err instanceof ConfigError) return err.problems
      throw err
    }
    return []
  }
  const KEYS = {
    TAOBAO_APP_KEY: '34567890',
    TAOBAO_APP_SECRET: 'e3b0c44298fc1c149afbf4c8996fb924',
    TAOBAO_ADZONE_ID: '123456789',
    TAOBAO_SITE_ID: '2345678',
    TAOBAO_SESSION: '6100a1b2c3d4e5f60718293a4b5c6d7e8f9012345678',
    TAOBAO_INVITER_CODE: 'QM8K2D',
  }

  it('is off without keys and takes the production router by default', () => {
    expect(loadConfig({}).taobaoUnion).toBeNull()
    expect(loadConfig(KEYS).taobaoUnion).toEqual({
      appKey: '34567890',
      appSecret: KEYS.TAOBAO_APP_SECRET,
      adzoneId: '123456789',
      siteId: '2345678',
      session: KEYS.TAOBAO_SESSION,
      inviterCode: 'QM8K2D',
      gatewayUrl: 'https://eco.taobao.com/router/rest',
      signMethod: 'md5',
    })
    const standIn = {
      ...KEYS,
      TAOBAO_GATEWAY_URL: 'http://127.0.0.1:9123/router/rest',
      TAOBAO_SIGN_METHOD: 'hmac-sha256',
    }
    expect(loadConfig(standIn).taobaoUnion).toMatchObject({
      gatewayUrl: standIn.TAOBAO_GATEWAY_URL,
      signMethod: 'hmac-sha256',
    })
  })

  it('wants all the union settings or none, and never echoes the secret or the session', () => {
    expect(problemsOf({ TAOBAO_APP_KEY: '34567890' })).toEqual([
      expect.stringMatching(/^TAOBAO_APP_SECRET must be set too/),
    ])
    expect(
      problemsOf(Object.fromEntries(Object.entries(KEYS).filter(([k]) => k !== 'TAOBAO_INVITER_CODE'))),
    ).toEqual([expect.stringMatching(/^TAOBAO_INVITER_CODE must be set too/)])
    const secret = 'not a secret of the right form'
    const problems = problemsOf({
      ...KEYS,
      TAOBAO_APP_SECRET: secret,
      TAOBAO_SESSION: `${secret}, nor a session`,
      TAOBAO_GATEWAY_URL: 'https://eco.taobao.com/router/rest?x=1',
      TAOBAO_SIGN_METHOD: 'sha1',
    })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'TAOBAO_APP_SECRET',
      'TAOBAO_GATEWAY_URL',
      'TAOBAO_SESSION',
      'TAOBAO_SIGN_METHOD',
    ])
    expect(problems.join('\n')).not.toContain(secret)
  })

  it("reads the Taobao OAuth driver: Taobao's own needs the secret, never echoed, and the union app's key", () => {
    expect(loadConfig({ PUBLIC_URL: 'https://m.qimora.cn' })).toMatchObject({
      taobaoOAuthDriver: 'local',
      taobaoOAuthUrl: 'https://m.qimora.cn/oauth/taobao',
      taobaoClientSecret: undefined,
    })
    const real = { TAOBAO_OAUTH_DRIVER: 'taobao', TAOBAO_CLIENT_SECRET: 'f'.repeat(32) }
    expect(loadConfig(real)).toMatchObject({
      taobaoOAuthDriver: 'taobao',
      taobaoOAuthUrl: 'https://oauth.taobao.com',
      taobaoClientSecret: 'f'.repeat(32),
    })
    expect(loadConfig({ ...real, TAOBAO_OAUTH_URL: 'http://127.0.0.1:9124/' }).taobaoOAuthUrl).toBe(
      'http://127.0.0.1:9124',
    )
    expect(problemsOf({ TAOBAO_OAUTH_DRIVER: 'taobao' })).toEqual([
      expect.stringMatching(/^TAOBAO_CLIENT_SECRET must be set when TAOBAO_OAUTH_DRIVER is "taobao"/),
    ])
    const secret = 'short secret'
    const problems = problemsOf({ TAOBAO_OAUTH_DRIVER: 'top', TAOBAO_CLIENT_SECRET: secret })
    expect(problems.map((p) => p.split(' ')[0]).sort()).toEqual([
      'TAOBAO_CLIENT_SECRET',
      'TAOBAO_OAUTH_DRIVER',
    ])
    expect(problems.join('\n')).not.toContain(secret)
    // a session the union would not take: issued to another app than its own
    expect(problemsOf({ ...KEYS, ...real })).toEqual([
      expect.stringMatching(/^TAOBAO_CLIENT_ID must be the union app's TAOBAO_APP_KEY \(34567890\)/),
    ])
    expect(problemsOf({ ...KEYS, ...real, TAOBAO_CLIENT_ID: KEYS.TAOBAO_APP_KEY })).toEqual([])
  })
})
