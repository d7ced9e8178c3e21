/** Small province trees in the stored format, for the import and the address picker. */

type Tree = {
  province_name: string;
  amphoe: Record<string, { amphoe_name: string; amphoe_province_id: string }>;
  tambol: Record<string, { tambol_name: string; tambol_amphoe_id: string }>;
  moo_ban: Record<string, { moo_ban_name: string; moo_ban_moo_tee: string; moo_ban_tambol_id: string }>;
};

export const surin: Tree = {
  province_name: 'สุรินทร์',
  amphoe: {
    ท่าตูม: { amphoe_name: 'ท่าตูม', amphoe_province_id: 'สุรินทร์' },
    เมืองสุรินทร์: { amphoe_name: 'เมืองสุรินทร์', amphoe_province_id: 'สุรินทร์' },
    // Its province key carries a trailing blank: it belongs to no province the picker offers.
    ศีขรภูมิ: { amphoe_name: 'ศีขรภูมิ', amphoe_province_id: 'สุรินทร์ ' },
  },
  tambol: {
    ท่าตูม: { tambol_name: 'ท่าตูม', tambol_amphoe_id: 'ท่าตูม' },
    กระโพ: { tambol_name: 'กระโพ', tambol_amphoe_id: 'ท่าตูม' },
    นอกเมือง: { tambol_name: 'นอกเมือง', tambol_amphoe_id: 'เมืองสุรินทร์' },
  },
  moo_ban: {
    เหล่าอ้อย: { moo_ban_name: 'เหล่าอ้อย', moo_ban_moo_tee: '2', moo_ban_tambol_id: 'ท่าตูม' },
    หนองบัว: { moo_ban_name: 'หนองบัว', moo_ban_moo_tee: '5', moo_ban_tambol_id: 'ท่าตูม' },
    กระโพ: { moo_ban_name: 'กระโพ', moo_ban_moo_tee: '1', moo_ban_tambol_id: 'กระโพ' },
    นอกเมือง: { moo_ban_name: 'นอกเมือง', moo_ban_moo_tee: '3', moo_ban_tambol_id: 'นอกเมือง' },
  },
};

/** Another province with a village of the same name and number as one of Surin's. */
export const buriram: Tree = {
  province_name: 'บุรีรัมย์',
  amphoe: { สตึก: { amphoe_name: 'สตึก', amphoe_province_id: 'บุรีรัมย์' } },
  tambol: {
    สตึก: { tambol_name: 'สตึก', tambol_amphoe_id: 'สตึก' },
    ร่อนทอง: { tambol_name: 'ร่อนทอง', tambol_amphoe_id: 'สตึก' },
  },
  moo_ban: {
    เหล่าอ้อย: { moo_ban_name: 'เหล่าอ้อย', moo_ban_moo_tee: '2', moo_ban_tambol_id: 'สตึก' },
    ร่อนทอง: { moo_ban_name: 'ร่อนทอง', moo_ban_moo_tee: '2', moo_ban_tambol_id: 'ร่อนทอง' },
  },
};

export const sisaket: Tree = {
  province_name: 'ศรีสะเกษ',
  amphoe: { กันทรลักษ์: { amphoe_name: 'กันทรลักษ์', amphoe_province_id: 'ศรีสะเกษ' } },
  tambol: {},
  moo_ban: {},
};

export const trees = { สุรินทร์: surin, บุรีรัมย์: buriram, ศรีสะเกษ: sisaket } as Record<string, Tree>;

/** The province list the sync run stores, naming these provinces. */
export const provinceList = (names: readonly string[] = Object.keys(trees)) =>
  JSON.stringify({ province: names.map((province_name) => ({ province_name })) });
