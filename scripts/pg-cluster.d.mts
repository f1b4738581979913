/**
 * Types for the script that starts and stops throw-away PostgreSQL clusters.
 */
export function findPgBinDir(): string | undefined;
export function startCluster(): Promise<{ url: string; dir: string }>;
export function stopCluster(dir: string): void;
