// Types of stop-on-exit.mjs for the TypeScript scripts that use it.
import type { ChildProcess } from 'node:child_process';

export function onExit(stop: () => void): () => void;
export function signalGroup(pid: number | undefined, signal: NodeJS.Signals): void;
export function killGroupOnExit(child: ChildProcess): () => void;
