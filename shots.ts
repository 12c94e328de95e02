/*
 * Starts the end-to-end app, signs a phone page in as one account by a stored token, and saves a
 * screenshot of each page path given on the command line.
 */
import { startE2E } from './e2e/harness';
import { issueToken } from './server/http/auth';
const e = await startE2E({ units: 60 });
const row = e.db.prepare("SELECT id FROM user WHERE account = '13900000001'").get() as { id: number };
const unit = e.db.prepare('SELECT id FROM house_sub LIMIT 1').get() as { id: number } | undefined;
const { page } = await e.phone({ storage: { token: issueToken(e.db, row.id) } });
const paths = process.argv.slice(2);
for (const p of paths) {
  // `UNIT` in a path becomes the id of a row in house_sub, or 1 if there is none.
  const url = p.replace('UNIT', String(unit?.id ?? 1));
  await page.goto(`${e.baseUrl}/${url}`);
  await page.waitForTimeout(1500);
  const name = url.replace(/[^a-zA-Z0-9]+/g, '_').slice(0, 60);
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
  console.log(name);
}
await e.close();
