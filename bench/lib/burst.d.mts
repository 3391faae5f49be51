export interface BurstResult {
  requests: number;
  answered: number;
  errors: number;
  statuses: Record<string, number>;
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
