/**
 * Types for the module that compiles Java sources into class files, packs them into runnable jars
 * and finds the machine's own java program.
 */
export const VINEFLOWER_MAIN: string;
export const PROCYON_JARS: string[];
export function realJava(): string | null;
export function haveDecompiler(): boolean;
export function compileJava(
  sources: Record<string, string>,
  options?: { classPath?: string[]; release?: number },
): Promise<Map<string, Buffer>>;
export function runnableJar(classes: Map<string, Buffer>, manifest: { main: string; classPath?: string[] }): Buffer;
export function decompilerJar(): Promise<Buffer>;
