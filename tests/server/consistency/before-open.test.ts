/*
 * Runs the shared market invariants at the first listed moment.
 */
import { marketConsistency, MOMENTS } from './suite'

marketConsistency([MOMENTS[0]])
