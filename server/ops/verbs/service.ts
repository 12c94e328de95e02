/*
 * Prints the latest customer service messages, read from the store newest first, with times in
 * Beijing time.
 */
import { latestServiceMessages } from '../../db/serviceMessages';
import { beijingDateTime } from '../../domain/subscribe';
import { parseArgs, OpsError, type OpsVerb } from '../verb';

const messages: OpsVerb = {
  name: 'messages',
  usage: '[--last n]',
  summary: 'lists the messages left on the customer service page, newest first (20 unless --last)',
  run(ctx, args) {
    const { options } = parseArgs(args);
    // Checked as text: at most four digits keeps the count to 9999, and 0 is caught by the second
    // test. An option without a value becomes the word true and fails the pattern.
    const raw = options.last === undefined ? '20' : String(options.last);
    if (!/^\d{1,4}$/.test(raw) || Number(raw) < 1)
      throw new OpsError(`--last: expected a count from 1 to 9999, got ${raw}`);
    const rows = latestServiceMessages(ctx.db, Number(raw));
    if (rows.length === 0) ctx.out('no message has been left');
    // One line each: a line break typed into a message must not look like the next message.
    for (const r of rows)
      ctx.out(`${r.id}  ${beijingDateTime(r.created_at)}  ${r.contact}  ${r.content.replace(/\s+/g, ' ')}`);
  },
};

export const verbs: OpsVerb[] = [messages];
