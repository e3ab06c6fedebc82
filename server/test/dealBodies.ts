// Deal bodies of the back-end tests, as the app sends them to /newhouseDealRecord/create (one entry).

/** A deal of one buyer as the deal editor sends it, every field of its form present. */
export function editorDeal(registerId: string, over: Record<string, unknown> = {}) {
  return {
    area: '89.5',
    buildingNo: '3',
    cashPrize: '3000',
    commission: '20000',
    dealId: '',
    dealPrice: '15000',
    dealStatus: '',
    dealTotalPrice: '1342500',
    dealUserId: '',
    downPayment: '30',
    floor: '',
    hall: '2',
    province: '四川省',
    city: '成都市',
    region: '武侯区',
    newhouseDealClientModel: [
      {
        adress: '',
        clientCard: '51010419900101123x',
        clientId: '',
        clientName: '陈先生',
        clientPhone: '13812345678',
        clientProfession: '',
        clientSource: '',
        dealId: '',
        expandModels: [],
        userId: '',
      },
    ],
    newhouseId: '',
    newhouseName: '',
    newhouseType: '住宅',
    registerId,
    registerType: 1,
    registerUserId: '',
    registerUserName: '',
    registerUserPhone: '',
    room: '3',
    roomNo: '502',
    saleType: '分销',
    sincerityCash: '5000',
    toilet: '1',
    unit: '2',
    dealTime: '2024-06-18',
    url: '',
    clientProfession: '金融',
    clientSource: '自购',
    ...over,
  }
}

/** A deal with only what the back end asks for. */
export function plainDeal(registerId: string) {
  return {
    registerId,
    registerType: 1,
    unit: '1',
    roomNo: '101',
    area: '90',
    downPayment: '30',
    dealPrice: '10000',
    dealTotalPrice: '900000',
    commission: '1',
    cashPrize: '1',
    sincerityCash: '1',
    clientProfession: '金融',
    clientSource: '自购',
    newhouseDealClientModel: [{ clientName: '陈', clientPhone: '13812345678', clientCard: '510104199001011234' }],
  }
}
