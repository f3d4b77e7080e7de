export interface ClusterInstance {
  name: string;
  port: number;
  output(): string;
  stop(signal?: string): Promise<void>;
}

export interface Cluster {
  baseUrl: string;
  databaseUrl: string;
  redisUrl: string;
  instances: ClusterInstance[];
  output(): string;
  stopInstances(): Promise<void>;
  startInstances(): Promise<void>;
  stop(): Promise<void>;
}

export function startCluster(options?: {
  instances?: number;
  env?: Record<string, string>;
}): Promise<Cluster>;

export function localNginxConfig(port: number, instancePorts: number[]): string;
