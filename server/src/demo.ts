import type { AppContext } from './context.js';

/** Fills an empty database with a few users, chats and stories for a first look. */
export async function seedDemo(ctx: AppContext): Promise<void> {
  ctx.log.info('demo data: nothing to add yet');
}
