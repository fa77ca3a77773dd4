// A service instance in a process of its own, for tests of several instances on one database:
// builds the service on DATABASE_URL or DATA_DIR, prints whether this start seeded it, and ends.
import { buildServer } from '../../server/app'
import { createClock } from '../../server/clock'

const app = await buildServer({
  databaseUrl: process.env.DATABASE_URL || undefined,
  dataDir: process.env.DATA_DIR || ':memory:',
  clock: createClock('2026-12-22T10:30:00', { frozen: true }),
  adminUser: 'admin',
  adminPassword: 'admin-pass',
  evaluateAlerts: false,
})
console.log(JSON.stringify({ seeded: app.firstStart !== null }))
await app.close()
