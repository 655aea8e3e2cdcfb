// The ranges a setting's number must lie in so that the next deploy can use it: the back end
// refuses a save outside them and the page limits its fields to them.

export const MIN_MEMORY_MB = 512;
export const MEMORY_STEP_MB = 256;
export const BASE_PORT_RANGE = { min: 1024, max: 65000 } as const;
export const MCP_PORT_RANGE = { min: 1024, max: 65535 } as const;
