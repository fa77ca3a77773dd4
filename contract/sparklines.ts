// The sparkline extension's limits, shared by the client (which asks) and the service (which refuses).

/** The most securities one sparkline request may name. */
export const SPARKLINE_MAX_CODES = 100
/** Grid minutes of a trading day: 09:30 (0) … 11:30 (120), 13:01 (121) … 15:00 (240). */
export const SPARKLINE_POINTS = 241
