import type { FastifyInstance } from 'fastify';
import QRCode from 'qrcode';
import { fail, ok } from '../http/envelope';
import { mobileWebUrl } from '../http/urls';
import { route } from '../http/route';
import { share as endpoints } from '../../shared/contract/endpoints';
import { unitExists } from '../domain/favourites';

/** How the QR code pictures are drawn; tests draw the expected picture with the same options. */
export const QR_OPTIONS = { errorCorrectionLevel: 'M', margin: 1, width: 240, type: 'image/png' } as const;

export function shareQrCode(address: string): Promise<string> {
  return QRCode.toDataURL(address, QR_OPTIONS);
}

/** The path of a unit's page on the mobile web host, the fallback of every shared unit. */
export function unitSharePath(houseSubId: number): string {
  return `/client?houseSubId=${houseSubId}`;
}

/** The QR code of a unit's mobile web page, as a picture address (a PNG data address). */
export default async function share(app: FastifyInstance) {
  route(app, endpoints.shareCode, async ({ req, query: { houseSubId } }) => {
    if (!unitExists(app.db, houseSubId)) return fail('房源不存在');
    return ok(await shareQrCode(mobileWebUrl(req, unitSharePath(houseSubId))));
  });
}
