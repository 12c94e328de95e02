/**
 * The skeleton each page shows before it has its content: the shape of what comes, so that a
 * page on its way (a page whose scripts are still on the network, or one waiting for its first
 * reply) looks like itself at once. Pages not named here are a card of rows.
 */
import type { PagePath } from '@/core/registry';

export type SkeletonShape = 'detail' | 'list' | 'record' | 'wallet';

const shapes: Partial<Record<PagePath, SkeletonShape>> = {
  'pages/switchPages/index': 'list',
  'pages/detail/houseDetail': 'detail',
  'pages/rent/rent': 'list',
  'pages/reservation/reservation': 'list',
  'pages/reservation/collection': 'list',
  'pages/reservation/footmark': 'list',
  'pages/myBill/myBill': 'list',
  'pages/sign/sign': 'list',
  'pages/sign/signBill': 'list',
  'pages/switchPages/leaseScreening': 'list',
  'pages/detail/companyList': 'list',
  'pages/wallet/walletDetail': 'list',
  'pages/wallet/wallet': 'wallet',
};

export function skeletonShape(path: string): SkeletonShape {
  return shapes[path as PagePath] ?? 'record';
}
