import type { AppContext } from '../context.js';

export async function seedFoundation(ctx: AppContext): Promise<void> {
  void ctx;
}
