import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'

/**
 * The server's measurements, in the Prometheus text format at /metrics. Each server instance has
 * a registry of its own (a test process builds many servers); the process figures (memory, event
 * loop) come with it. Labels are routes as registered (never a query or an id), outcome codes and
 * provider names: a small, fixed set.
 */
export interface Metrics {
  registry: Registry
  requests: Counter<'method' | 'route' | 'status' | 'code'>
  latency: Histogram<'method' | 'route' | 'status'>
  /** refusals by the limit that refused */
  refusals: Counter<'limit'>
  /** calls to outside services by outcome: sent | refused | timeout | network */
  providerCalls: Counter<'provider' | 'outcome'>
  /** the alarm: code requests refused because the site-wide text-message budget is spent */
  smsBudgetExceeded: Counter<'window'>
  /** connection pool use (PostgreSQL; absent on SQLite) */
  dbPool: Gauge<'state'>
  chatConnections: Gauge
}

export interface MetricsSources {
  pool: () => { total: number; idle: number; waiting: number } | null
  chatConnections: () => number
}

export function createMetrics(sources: MetricsSources): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry, prefix: 'kestrova_process_' })
  return {
    registry,
    requests: new Counter({
      name: 'kestrova_http_requests_total',
      help: 'Requests answered, by route, HTTP status and envelope code (API replies; "-" for others)',
      labelNames: ['method', 'route', 'status', 'code'],
      registers: [registry],
    }),
    latency: new Histogram({
      name: 'kestrova_http_request_duration_seconds',
      help: 'Time from a request arriving to its reply being sent',
      labelNames: ['method', 'route', 'status'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registry],
    }),
    refusals: new Counter({ name: 'kestrova_limit_refusals_total', help: 'Requests refused by an abuse limit, by limit', labelNames: ['limit'], registers: [registry] }),
    providerCalls: new Counter({
      name: 'kestrova_provider_calls_total',
      help: 'Calls to outside services (text messages, WeChat, the object store), by outcome',
      labelNames: ['provider', 'outcome'],
      registers: [registry],
    }),
    smsBudgetExceeded: new Counter({
      name: 'kestrova_sms_budget_exceeded_total',
      help: 'Code requests refused because the site-wide text-message budget (SMS_PER_MINUTE, SMS_PER_DAY) is spent; alert on any increase',
      labelNames: ['window'],
      registers: [registry],
    }),
    dbPool: new Gauge({
      name: 'kestrova_db_pool_connections',
      help: 'Database pool connections of this process: total, idle, and requests waiting for one',
      labelNames: ['state'],
      registers: [registry],
      collect() {
        const use = sources.pool()
        if (!use) return
        this.set({ state: 'total' }, use.total)
        this.set({ state: 'idle' }, use.idle)
        this.set({ state: 'waiting' }, use.waiting)
      },
    }),
    chatConnections: new Gauge({
      name: 'kestrova_chat_connections',
      help: 'Open chat sockets (phones and staff desks) of this process',
      registers: [registry],
      collect() {
        this.set(sources.chatConnections())
      },
    }),
  }
}
