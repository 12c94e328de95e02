import { defineEndpoint, type ReplyOf } from '../endpoint';
import * as t from '../schema';
import type { FormRule } from '../../forms';

/**
 * An owner's properties and their signing: the owner code, the owner data with its pictures,
 * the owner contract, the terms and the owner bills. Every read and write here is the calling
 * owner's own; another user's property answers nothing, whatever id is named.
 */

/** The owner data form's rules, in the order they are checked (the server checks the same). */
export const OWNER_DATA_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '2,10', errorMsg: '输入账户姓名有误' },
  { name: 'idcardNumber', checkType: 'idCard', errorMsg: '输入身份证号码有误' },
  { name: 'bankCardNumber', checkType: 'int', checkRule: '5,30', errorMsg: '输入银行卡号有误' },
  { name: 'deedNumber', checkType: 'string', checkRule: '4,20', errorMsg: '输入房产证号有误' },
  { name: 'phoneNumbers', checkType: 'phone', errorMsg: '输入手机号有误' },
];

/** The picture checks after the rules and the bank, in this order. */
export const OWNER_PICTURE_MESSAGES = {
  front: '请上传身份证正面照',
  back: '请上传身份证反面照',
  deed: '请上传房产证照片',
  /** A deed address the upload store never issued. */
  deedBad: '房产证照片无效，请重新上传',
} as const;

/** The owner code check's rules. */
export const OWNER_CODE_RULES: readonly FormRule[] = [
  { name: 'phoneNumbers', checkType: 'phone', errorMsg: '输入手机号有误' },
  { name: 'smsCode', checkType: 'string', checkRule: '4,6', errorMsg: '短信验证码错误' },
];

/** The supplementary signing form's rules. */
export const SUPPLEMENT_RULES: readonly FormRule[] = [
  { name: 'name', checkType: 'string', checkRule: '1,10', errorMsg: '输入账户姓名有误' },
  { name: 'idcardNumber', checkType: 'idCard', errorMsg: '输入身份证号码有误' },
  { name: 'bankCardNumber', checkType: 'int', checkRule: '5,30', errorMsg: '输入银行卡号码有误' },
];
export const SUPPLEMENT_DEED_MESSAGE = '请上传房产证件!';

/** Pictures of the deed an owner may send at most. */
export const MAX_DEED_PICTURES = 9;

const houseOwnerContract = t.Object({
  id: t.Optional(t.Integer()),
  /** The contract number people quote, e.g. "TV-20261225-0001". */
  contractNo: t.Optional(t.String()),
  beginTime: t.Optional(t.String()),
  endTime: t.Optional(t.String()),
  /** The signing page of the contract service; '' until one exists. */
  esignContractUrl: t.Optional(t.String()),
  isCompleteEsignContract: t.Optional(t.Boolean()),
});

/**
 * An owner's property as the owner's screens read it. Only the id is required: the contract
 * viewer reads the contract alone, and a card with a field missing still shows the rest.
 */
export const houseMain = t.Object({
  id: t.Integer(),
  coverImage: t.Optional(t.String()),
  mapName: t.Optional(t.String()),
  houseMainBuildingAndUnitNumAndDoorNumber: t.Optional(t.String()),
  houseStyleRoomNum: t.Optional(t.Integer()),
  houseStyleHallNum: t.Optional(t.Integer()),
  houseStyleToiletNum: t.Optional(t.Integer()),
  mainArea: t.Optional(t.Number()),
  isOwnerSign: t.Optional(t.Boolean()),
  isOwnerInput: t.Optional(t.Boolean()),
  isSign: t.Optional(t.Boolean()),
  houseOwnerContract: t.Optional(t.Nullable(houseOwnerContract)),
  ownerPhone: t.Optional(t.String()),
  stationName: t.Optional(t.String()),
  distanceToSubway: t.Optional(t.Integer()),
  processDesc: t.Optional(t.String()),
  phoneNumber: t.Optional(t.String()),
});
export type HouseMain = t.Static<typeof houseMain>;
export type HouseOwnerContract = t.Static<typeof houseOwnerContract>;

/** The caller's properties: a plain list, the first `pageSize` of them. */
export const ownerProperties = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/ownerHouseMain',
  encoding: 'query',
  auth: 'user',
  query: t.Object({
    pageNo: t.Optional(t.Integer({ minimum: 1, maximum: 100_000 })),
    pageSize: t.Optional(t.Integer({ minimum: 1, maximum: 100 })),
  }),
  reply: t.Array(houseMain),
});

/**
 * One of the caller's properties with its owner contract. Sent with the token from every
 * screen, the contract viewer included: a contract address must not be readable by whoever
 * guesses an id.
 */
export const ownerProperty = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/ownerHouseMainDetail',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id() }),
  reply: houseMain,
});

const freeYear = t.Object({
  beginTime: t.String(),
  endTime: t.String(),
  /** The monthly rent of that contract year, yuan text. */
  payMonth: t.String(),
});

/** The signing terms of one of the caller's properties. */
export const signingTerms = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/detailSignHouseMain',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id() }),
  reply: t.Object({
    ownerPhone: t.String(),
    beginTime: t.String(),
    signYear: t.Integer(),
    settlementWay: t.Optional(t.String()),
    houseOwnerYearFreetimeList: t.Array(freeYear),
  }),
});
export type OwnerSigning = ReplyOf<typeof signingTerms>;

const ownerPeriod = t.Object({
  id: t.Integer(),
  remark: t.String(),
  beginTime: t.String(),
  endTime: t.String(),
  isPay: t.Boolean(),
  isPayWrapper: t.String(),
  /** Yuan text. */
  periodTotalAmount: t.String(),
  payAgentWrapper: t.String(),
  /** How the amount was reached, one line each. */
  monthAmountJson: t.Array(t.String()),
});
export type OwnerPeriod = t.Static<typeof ownerPeriod>;

/** The owner bills of one of the caller's properties. */
export const ownerPeriods = defineEndpoint({
  method: 'GET',
  path: '/v1/client/contract/ownerPeriodList',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id() }),
  reply: t.Object({ houseOwnerPeriodList: t.Array(ownerPeriod) }),
});

const formText = (message: string) => t.Union([t.String({ maxLength: 40 }), t.Number()], { message });

/** Sends an owner code by SMS (no token: the number is what is proved). */
export const sendOwnerCode = defineEndpoint({
  method: 'POST',
  path: '/v1/client/sms/vertifiedOwner',
  encoding: 'form',
  auth: 'none',
  body: t.Object({ phoneNumbers: formText('请输入手机号码') }),
  reply: t.Null(),
});

/** Checks an owner code for a number that is the owner number of one of the caller's properties. */
export const checkOwnerCode = defineEndpoint({
  method: 'POST',
  path: '/v1/client/sms/validateOwnerCode',
  encoding: 'json',
  auth: 'user',
  body: t.Object({ phoneNumbers: formText('请输入手机号码'), smsCode: formText('请输入验证码') }),
  reply: t.Null(),
});

const picture = t.Nullable(t.String({ maxLength: 500 }));

const ownerCustomer = t.Object({
  name: t.String(),
  idcardNumber: t.String(),
  bankCardPlace: t.Nullable(t.Integer()),
  bankCardNumber: t.String(),
  /** The owner's mobile number. */
  account: t.String(),
  fileIdcardUp: picture,
  fileIdcardDown: picture,
});

/** The owner data on file for a property and where its review stands. */
export const ownerSupplement = defineEndpoint({
  method: 'GET',
  path: '/v1/client/house/querySupplementMessage',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id(), account: t.String({ maxLength: 20 }) }),
  reply: t.Object({
    ownerCustomer: t.Optional(t.Nullable(ownerCustomer)),
    deedNumber: t.String(),
    fileDeed: t.Nullable(t.Array(t.String())),
    isOwnerVertifyFail: t.Boolean(),
    isOwnerVertifying: t.Boolean(),
    isOwnerVertifySuccess: t.Boolean(),
    ownerVertifiedRejectMsg: t.String(),
    ownerVertifiedStatusWrapper: t.String(),
  }),
});
export type OwnerSupplement = ReplyOf<typeof ownerSupplement>;

const short = (max: number) => t.String({ maxLength: max });

/** The owner data of a property; the server checks it by the same rules as the form. */
export const saveOwnerData = defineEndpoint({
  method: 'POST',
  path: '/v1/client/house/supplementUserMessage',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    houseId: t.Id(),
    name: short(40),
    idcardNumber: short(40),
    bankCardPlace: t.Optional(t.Nullable(t.Integer())),
    bankCardNumber: short(40),
    deedNumber: short(40),
    phoneNumbers: short(20),
    fileIdcardUp: t.Optional(picture),
    fileIdcardDown: t.Optional(picture),
    fileDeed: t.Array(t.String({ maxLength: 500 }), {
      maxItems: MAX_DEED_PICTURES,
      message: `房产证照片最多 ${MAX_DEED_PICTURES} 张`,
    }),
  }),
  reply: t.Object({ houseId: t.Integer(), isCompleteEsignContract: t.Boolean() }),
});

const customerSupplement = t.Object({
  name: t.String(),
  idcardNumber: t.String(),
  bankCardNumber: t.String(),
  bankCardPlace: t.Nullable(t.Integer()),
  fileDeed: t.String(),
});

/** The caller's own supplementary signing data for a property; null while none is given. */
export const customerSupplementQuery = defineEndpoint({
  method: 'GET',
  path: '/v1/client/customer/querySupplementMessage',
  encoding: 'query',
  auth: 'user',
  query: t.Object({ houseId: t.Id() }),
  reply: t.Nullable(customerSupplement),
});

export const saveCustomerSupplement = defineEndpoint({
  method: 'PUT',
  path: '/v1/client/customer/supplementUserMessage',
  encoding: 'json',
  auth: 'user',
  body: t.Object({
    houseId: t.Id(),
    name: short(40),
    idcardNumber: short(40),
    bankCardNumber: short(40),
    bankCardPlace: t.Optional(t.Nullable(t.Integer())),
    fileDeed: short(500),
  }),
  reply: t.Null(),
});
