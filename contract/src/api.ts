// The endpoint catalogue: every screen names an endpoint by group and key, never by path.
// Paths are opaque identifiers fixed by the application server: "v1/" + 13 lowercase hex characters.
// `common.get_setting` has no server-given path; "v1/5f3c0e7a2b9d4" is ours and the stand-in server answers it.

export const api = {
  common: {
    getverifycode: "v1/5b5bdc44796e8",
    upload: "v1/5d5fa8984f0c2",
    set_client_id: "v1/5d8b062aefc08",
    get_setting: "v1/5f3c0e7a2b9d4",
  },
  documents: {
    getSecondhandcar: "v1/5f313f2a37002",
  },
  operation: {
    get_nav: "v1/5f21478530bb3",
    get_ads: "v1/5f222167b897b",
    appMsg: "v1/5f2517328ff3a",
    feedback: "v1/5f2cfa99686ca",
    get_feedback_type: "v1/5d63ba953ee01",
    add_suggestions: "v1/5cc3f28296cf0",
    forbid: "v1/5f486b42bdb5a",
    unforbid: "v1/5f486c07e3b21",
    get_message_type_list: "v1/5d67ac9454d53",
    get_message_list: "v1/5cc56966e9287",
    get_customer_info: "v1/5d8b45ab937f1",
    pushList: "v1/5f2cb47904df4",
    pushTalk: "v1/5f1aa4567a807",
    push_limit: "v1/5f2527c9f2e59",
    getCateList: "v1/5f20dc4806ade",
    helpCenter: "v1/5f2cabf4ce511",
    editMyCar: "v1/5f2cab3aa8569",
    documentList: "v1/5f1fd90d9cb8e",
    getlist: "v1/5d71b2c30fef7",
    getinfo: "v1/5d71b734dd790",
    get_city_list: "v1/5f33a304c3f0b",
    getsearchcity: "v1/5f33acbd99132",
    getcitylog: "v1/5f33abfcaeeab",
    addCity: "v1/5f33aaa73762a",
    getUserPushList: "v1/5f33a40a07520",
    delMyPush: "v1/5f33c3ba571f7",
    delCollection: "v1/5f252d011d5a3",
    commList: "v1/5f22835ae1c75",
    addContact: "v1/5f2caa8a6a2f0",
    setEval: "v1/5f1f9e5f28e61",
    delComm: "v1/5f2cab063fd8e",
    getCommOne: "v1/5f373ccb9c59a",
    get_location: "v1/5f3b3df7da6a5",
    get_oss_sign: "v1/5f37474660943",
    noReadCount: "v1/5f3df4efadbdb",
    msgInfo: "v1/5f48e2f47afa0",
  },
  user: {
    user_name_login: "v1/5c78dbfd977cf",
    user_mobile_login: "v1/5c78dca45ebc1",
    user_wechat_login: "v1/5d7660a421e69",
    user_miniparam_login: "v1/5f3baab14f0c1",
    user_forget_password: "v1/5caeeba9866aa",
    user_register: "v1/5cad9f63e4f94",
    bind_wechat_account: "v1/5d7757d28d076",
    bind_miniparam_mobile: "v1/5f3bc2b0e93ff",
    get_user_info: "v1/5c78c4772da97",
    edit_user_info: "v1/5cb54af125f1c",
    edit_bind_mobile: "v1/5d5f4c28b8636",
    setLike: "v1/5f1fc4a52f7eb",
    document_share: "v1/5f1ea720a4d7d",
    blockUser: "v1/5f7be1e197646",
    unblockUser: "v1/5f7be2a4c1d03",
    blockList: "v1/5f7be31d8e6a9",
    getuserAutonym: "v1/5f23f1a40d15b",
    userAutonym: "v1/5f23f05272b5d",
    certification_status: "v1/5d6bb7f4c39ab",
    user_certification: "v1/5d6baaec27b0d",
    official: "v1/5f24d08d74363",
    officialDetail: "v1/5f24d41140844",
    get_address_list: "v1/5cadcdd909c17",
    add_address: "v1/5cadb304426d8",
    get_edit_address: "v1/5cadc769e4f16",
    edit_address: "v1/5cadcf462e1ad",
    change_default_address: "v1/5cadce9008a62",
    del_address: "v1/5cadd0d3a0c93",
    set_collection: "v1/5d89f462c9c21",
  },
} as const

/**
 * Because the catalogue is declared as const, each path keeps its literal type here, so a misspelt
 * group or key fails at compile time instead of becoming an undefined path.
 */
export type Api = typeof api
/**
 * The union of the top-level names: 'common', 'documents', 'operation' and 'user'. It follows the
 * catalogue, so a new group joins it without an edit here.
 */
export type ApiGroup = keyof Api

/** How the screens call each endpoint; every endpoint not listed is a form-encoded POST. */
export const endpointMethods: Partial<Record<string, readonly ('POST' | 'GET' | 'UPLOAD')[]>> = {
  [api.common.upload]: ['UPLOAD'],
  [api.operation.get_message_list]: ['POST', 'GET'],
  [api.operation.get_customer_info]: ['GET'],
}

/** Every catalogue entry as [group, key, path]. */
export function catalogueEntries(): [string, string, string][] {
  // Entries come out in the order the catalogue is written, group by group, since none of the
  // names looks like an integer, which would be sorted first. The first is ['common',
  // 'getverifycode', 'v1/5b5bdc44796e8'].
  const out: [string, string, string][] = []
  for (const [group, keys] of Object.entries(api)) {
    // The tuple holds plain strings, so the literal types of Api are lost in the result. A path
    // listed under two keys would give two entries; nothing here merges them.
    for (const [key, path] of Object.entries(keys)) out.push([group, key, path])
  }
  return out
}

/**
 * Looks up by path, not by group and key: the table's own keys are computed from api, so changing
 * a path in the catalogue moves its methods with it. get_customer_info gives ['GET'],
 * get_message_list gives ['POST', 'GET'] and user_register, which the table doesn't list, gives
 * ['POST'].
 */
export function methodsOf(path: string): readonly ('POST' | 'GET' | 'UPLOAD')[] {
  // The fallback also answers for a path the catalogue doesn't have, so a result here doesn't
  // prove that the endpoint exists.
  return endpointMethods[path] ?? ['POST']
}
