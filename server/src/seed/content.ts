import type { AppContext } from '../context.js';

export async function seedContent(ctx: AppContext): Promise<void> {
  void ctx;
}
