/** The quotable number the server gives the contract with this id. */
export const contractNoOf = (contractId: number) => `TV-20270105-${String(contractId).padStart(4, '0')}`;

/** Records of a tenant's rentals and bills as the server sends them, for the tenancy screens' tests. */
export function rentalRecord(contractId: number, statusWrapper: string, over: Record<string, unknown> = {}) {
  // `over` is spread last and replaces whole top-level fields: passing `houseMain` swaps the
  // entire nested record rather than merging into it. The ids hang together, so contract 1 gives
  // unit id 101 and number TV-20270105-0001, but overriding `contractId` leaves the nested
  // contract's id as it was.
  return {
    id: 100 + contractId,
    coverImage: `http://img.test/u/${contractId}.jpg`,
    sequenceText: '3号楼2单元1201',
    nameDesc: '两居室精装',
    price: 5200,
    priceStyle: 1,
    labelList: [{ id: 1, name: '近地铁' }],
    houseMain: {
      mapName: '望京西园',
      houseStyleRoomNum: 2,
      houseStyleHallNum: 1,
      houseStyleToiletNum: 1,
      stationName: '望京',
      distanceToSubway: 450,
    },
    houseCustomerContract: {
      id: contractId,
      contractNo: contractNoOf(contractId),
      statusWrapper,
      beginTime: '2027-01-10',
      endTime: '2028-01-09',
      isEntVertified: false,
    },
    contractId,
    ...over,
  };
}

/**
 * Builds on the plain rental record and applies `over` once, at the end, so it wins over both
 * layers. `houseSubId` repeats the record's own id (101 for contract 1).
 */
export function rentalDetail(contractId: number, statusWrapper: string, over: Record<string, unknown> = {}) {
  return {
    ...rentalRecord(contractId, statusWrapper),
    houseArea: { areaName: '望京' },
    agentPhone: '13910002000',
    customerUserIdCardNumber: '1101**********0038',
    customerUserPhone: '13900000001',
    houseCustomerRelation: {
      id: contractId,
      houseSubId: 100 + contractId,
      rentingTime: '2027-01-10',
      endTime: '2028-01-09',
      esignContractUrl: 'http://esign.test/sign/x',
    },
    ...over,
  };
}

/**
 * `isPay` also decides `payTime`: a time when paid, empty text when not. The dates do not move
 * with `id`, so a test that needs successive periods passes them in `over`. The default unit and
 * contract match `rentalRecord(1, ...)`.
 */
export function leasePeriod(id: number, isPay: boolean, over: Record<string, unknown> = {}) {
  return {
    id,
    period: `第${id}期`,
    beginTime: '2027-04-10 00:00:00',
    endTime: '2027-07-09 23:59:59',
    amount: '9910.00',
    isPay,
    payTime: isPay ? '2027-04-05 10:00:00' : '',
    nextPayTime: '2027-04-03',
    houseId: 3,
    houseSubId: 101,
    contractId: 1,
    closedWrapper: '',
    closedReason: '',
    ...over,
  };
}

/** A move-out settlement the server has worked out, not yet confirmed. */
export function settlementRecord() {
  // The figures add up: 900 + 3000 + 90 refunded, less 3000 and 120.5 deducted, is 869.50. Change
  // one amount and `abortTotalAmount` has to follow. The 81 days run from 2027-01-10 to
  // 2027-03-31, both included.
  return {
    houseMain: { mapName: '望京西园', buildingNum: '3', unitNum: '2', doorNumber: '1201' },
    abortTime: '2027-03-31',
    payTotalAmount: '12900.00',
    rentTotalDays: 81,
    payRentAmount: '8100.00',
    payDepositFee: '3000.00',
    payAgencyFee: '900.00',
    refundMonthAmount: '900.00',
    refundDepositFee: '3000.00',
    refundServiceAmount: '90.00',
    refundOtherAmount: '0.00',
    breachAmount: '3000.00',
    thingsAmount: '120.5',
    liveAmount: '0',
    otherAmount: '0.00',
    abortTotalAmount: '869.50',
    isAbortConfirm: false,
  };
}
