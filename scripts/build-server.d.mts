export const stamp: string
export function serverBuildIsStale(): boolean
export function serverCommand(): [string, string[]]
export function buildServerCode(outs?: { server: string; contract: string }): Promise<void>
