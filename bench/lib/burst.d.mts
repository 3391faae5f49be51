export interface BurstResult {
  requests: number;
  answered: number;
  errors: number;
  statuses: Record<string, number>;
  /** Why requests got no answer, by error code. */
  failures: Record<string, number>;
  p50: number;
  p95: number;
}

export function burst(options: {
  url: string;
  anonKey: string;
  emails: string[];
  password: string;
  rounds?: number;
  size?: number;
  timeoutMs?: number;
}): Promise<BurstResult>;
