// The flag pictures of the app, from the circle-flags collection (MIT licence).
// Keys: upper-case country codes, and named keys for flags that are not a country's code.
// Named keys the collection has no picture for show the unknown flag.

import flag_AD from 'circle-flags/flags/ad.svg';
import flag_AE from 'circle-flags/flags/ae.svg';
import flag_AF from 'circle-flags/flags/af.svg';
import flag_AG from 'circle-flags/flags/ag.svg';
import flag_AI from 'circle-flags/flags/ai.svg';
import flag_AL from 'circle-flags/flags/al.svg';
import flag_AM from 'circle-flags/flags/am.svg';
import flag_AN from 'circle-flags/flags/an.svg';
import flag_AO from 'circle-flags/flags/ao.svg';
import flag_AQ from 'circle-flags/flags/aq.svg';
import flag_AR from 'circle-flags/flags/ar.svg';
import flag_AS from 'circle-flags/flags/as.svg';
import flag_AT from 'circle-flags/flags/at.svg';
import flag_AU from 'circle-flags/flags/au.svg';
import flag_AW from 'circle-flags/flags/aw.svg';
import flag_AX from 'circle-flags/flags/ax.svg';
import flag_AZ from 'circle-flags/flags/az.svg';
import flag_BA from 'circle-flags/flags/ba.svg';
import flag_BB from 'circle-flags/flags/bb.svg';
import flag_BD from 'circle-flags/flags/bd.svg';
import flag_BE from 'circle-flags/flags/be.svg';
import flag_BF from 'circle-flags/flags/bf.svg';
import flag_BG from 'circle-flags/flags/bg.svg';
import flag_BH from 'circle-flags/flags/bh.svg';
import flag_BI from 'circle-flags/flags/bi.svg';
import flag_BJ from 'circle-flags/flags/bj.svg';
import flag_BL from 'circle-flags/flags/bl.svg';
import flag_BM from 'circle-flags/flags/bm.svg';
import flag_BN from 'circle-flags/flags/bn.svg';
import flag_BO from 'circle-flags/flags/bo.svg';
import flag_BR from 'circle-flags/flags/br.svg';
import flag_BS from 'circle-flags/flags/bs.svg';
import flag_BT from 'circle-flags/flags/bt.svg';
import flag_BW from 'circle-flags/flags/bw.svg';
import flag_BY from 'circle-flags/flags/by.svg';
import flag_BZ from 'circle-flags/flags/bz.svg';
import flag_CA from 'circle-flags/flags/ca.svg';
import flag_CC from 'circle-flags/flags/cc.svg';
import flag_CD from 'circle-flags/flags/cd.svg';
import flag_CF from 'circle-flags/flags/cf.svg';
import flag_CG from 'circle-flags/flags/cg.svg';
import flag_CH from 'circle-flags/flags/ch.svg';
import flag_CI from 'circle-flags/flags/ci.svg';
import flag_CK from 'circle-flags/flags/ck.svg';
import flag_CL from 'circle-flags/flags/cl.svg';
import flag_CM from 'circle-flags/flags/cm.svg';
import flag_CN from 'circle-flags/flags/cn.svg';
import flag_CO from 'circle-flags/flags/co.svg';
import flag_CR from 'circle-flags/flags/cr.svg';
import flag_CU from 'circle-flags/flags/cu.svg';
import flag_CV from 'circle-flags/flags/cv.svg';
import flag_CW from 'circle-flags/flags/cw.svg';
import flag_CX from 'circle-flags/flags/cx.svg';
import flag_CY from 'circle-flags/flags/cy.svg';
import flag_CZ from 'circle-flags/flags/cz.svg';
import flag_DE from 'circle-flags/flags/de.svg';
import flag_DJ from 'circle-flags/flags/dj.svg';
import flag_DK from 'circle-flags/flags/dk.svg';
import flag_DM from 'circle-flags/flags/dm.svg';
import flag_DO from 'circle-flags/flags/do.svg';
import flag_DZ from 'circle-flags/flags/dz.svg';
import flag_EC from 'circle-flags/flags/ec.svg';
import flag_EE from 'circle-flags/flags/ee.svg';
import flag_EG from 'circle-flags/flags/eg.svg';
import flag_EH from 'circle-flags/flags/eh.svg';
import flag_ER from 'circle-flags/flags/er.svg';
import flag_ES from 'circle-flags/flags/es.svg';
import flag_ET from 'circle-flags/flags/et.svg';
import flag_EU from 'circle-flags/flags/eu.svg';
import flag_FI from 'circle-flags/flags/fi.svg';
import flag_FJ from 'circle-flags/flags/fj.svg';
import flag_FK from 'circle-flags/flags/fk.svg';
import flag_FM from 'circle-flags/flags/fm.svg';
import flag_FO from 'circle-flags/flags/fo.svg';
import flag_FR from 'circle-flags/flags/fr.svg';
import flag_GA from 'circle-flags/flags/ga.svg';
import flag_GB from 'circle-flags/flags/gb.svg';
import flag_GD from 'circle-flags/flags/gd.svg';
import flag_GE from 'circle-flags/flags/ge.svg';
import flag_GG from 'circle-flags/flags/gg.svg';
import flag_GH from 'circle-flags/flags/gh.svg';
import flag_GI from 'circle-flags/flags/gi.svg';
import flag_GL from 'circle-flags/flags/gl.svg';
import flag_GM from 'circle-flags/flags/gm.svg';
import flag_GN from 'circle-flags/flags/gn.svg';
import flag_GQ from 'circle-flags/flags/gq.svg';
import flag_GR from 'circle-flags/flags/gr.svg';
import flag_GS from 'circle-flags/flags/gs.svg';
import flag_GT from 'circle-flags/flags/gt.svg';
import flag_GU from 'circle-flags/flags/gu.svg';
import flag_GW from 'circle-flags/flags/gw.svg';
import flag_GY from 'circle-flags/flags/gy.svg';
import flag_HK from 'circle-flags/flags/hk.svg';
import flag_HN from 'circle-flags/flags/hn.svg';
import flag_HR from 'circle-flags/flags/hr.svg';
import flag_HT from 'circle-flags/flags/ht.svg';
import flag_HU from 'circle-flags/flags/hu.svg';
import flag_IC from 'circle-flags/flags/ic.svg';
import flag_ID from 'circle-flags/flags/id.svg';
import flag_IE from 'circle-flags/flags/ie.svg';
import flag_IL from 'circle-flags/flags/il.svg';
import flag_IM from 'circle-flags/flags/im.svg';
import flag_IN from 'circle-flags/flags/in.svg';
import flag_IQ from 'circle-flags/flags/iq.svg';
import flag_IR from 'circle-flags/flags/ir.svg';
import flag_IS from 'circle-flags/flags/is.svg';
import flag_IT from 'circle-flags/flags/it.svg';
import flag_JE from 'circle-flags/flags/je.svg';
import flag_JM from 'circle-flags/flags/jm.svg';
import flag_JO from 'circle-flags/flags/jo.svg';
import flag_JP from 'circle-flags/flags/jp.svg';
import flag_KE from 'circle-flags/flags/ke.svg';
import flag_KG from 'circle-flags/flags/kg.svg';
import flag_KH from 'circle-flags/flags/kh.svg';
import flag_KI from 'circle-flags/flags/ki.svg';
import flag_KM from 'circle-flags/flags/km.svg';
import flag_KN from 'circle-flags/flags/kn.svg';
import flag_KP from 'circle-flags/flags/kp.svg';
import flag_KR from 'circle-flags/flags/kr.svg';
import flag_KW from 'circle-flags/flags/kw.svg';
import flag_KY from 'circle-flags/flags/ky.svg';
import flag_KZ from 'circle-flags/flags/kz.svg';
import flag_LA from 'circle-flags/flags/la.svg';
import flag_LB from 'circle-flags/flags/lb.svg';
import flag_LC from 'circle-flags/flags/lc.svg';
import flag_LI from 'circle-flags/flags/li.svg';
import flag_LK from 'circle-flags/flags/lk.svg';
import flag_LR from 'circle-flags/flags/lr.svg';
import flag_LS from 'circle-flags/flags/ls.svg';
import flag_LT from 'circle-flags/flags/lt.svg';
import flag_LU from 'circle-flags/flags/lu.svg';
import flag_LV from 'circle-flags/flags/lv.svg';
import flag_LY from 'circle-flags/flags/ly.svg';
import flag_MA from 'circle-flags/flags/ma.svg';
import flag_MC from 'circle-flags/flags/mc.svg';
import flag_MD from 'circle-flags/flags/md.svg';
import flag_ME from 'circle-flags/flags/me.svg';
import flag_MF from 'circle-flags/flags/mf.svg';
import flag_MG from 'circle-flags/flags/mg.svg';
import flag_MH from 'circle-flags/flags/mh.svg';
import flag_MK from 'circle-flags/flags/mk.svg';
import flag_ML from 'circle-flags/flags/ml.svg';
import flag_MM from 'circle-flags/flags/mm.svg';
import flag_MN from 'circle-flags/flags/mn.svg';
import flag_MO from 'circle-flags/flags/mo.svg';
import flag_MP from 'circle-flags/flags/mp.svg';
import flag_MQ from 'circle-flags/flags/mq.svg';
import flag_MR from 'circle-flags/flags/mr.svg';
import flag_MS from 'circle-flags/flags/ms.svg';
import flag_MT from 'circle-flags/flags/mt.svg';
import flag_MU from 'circle-flags/flags/mu.svg';
import flag_MV from 'circle-flags/flags/mv.svg';
import flag_MW from 'circle-flags/flags/mw.svg';
import flag_MX from 'circle-flags/flags/mx.svg';
import flag_MY from 'circle-flags/flags/my.svg';
import flag_MZ from 'circle-flags/flags/mz.svg';
import flag_NA from 'circle-flags/flags/na.svg';
import flag_NC from 'circle-flags/flags/nc.svg';
import flag_NE from 'circle-flags/flags/ne.svg';
import flag_NF from 'circle-flags/flags/nf.svg';
import flag_NG from 'circle-flags/flags/ng.svg';
import flag_NI from 'circle-flags/flags/ni.svg';
import flag_NL from 'circle-flags/flags/nl.svg';
import flag_NO from 'circle-flags/flags/no.svg';
import flag_NP from 'circle-flags/flags/np.svg';
import flag_NR from 'circle-flags/flags/nr.svg';
import flag_NU from 'circle-flags/flags/nu.svg';
import flag_NZ from 'circle-flags/flags/nz.svg';
import flag_OM from 'circle-flags/flags/om.svg';
import flag_PA from 'circle-flags/flags/pa.svg';
import flag_PE from 'circle-flags/flags/pe.svg';
import flag_PF from 'circle-flags/flags/pf.svg';
import flag_PG from 'circle-flags/flags/pg.svg';
import flag_PH from 'circle-flags/flags/ph.svg';
import flag_PK from 'circle-flags/flags/pk.svg';
import flag_PL from 'circle-flags/flags/pl.svg';
import flag_PN from 'circle-flags/flags/pn.svg';
import flag_PR from 'circle-flags/flags/pr.svg';
import flag_PS from 'circle-flags/flags/ps.svg';
import flag_PT from 'circle-flags/flags/pt.svg';
import flag_PW from 'circle-flags/flags/pw.svg';
import flag_PY from 'circle-flags/flags/py.svg';
import flag_QA from 'circle-flags/flags/qa.svg';
import flag_RO from 'circle-flags/flags/ro.svg';
import flag_RS from 'circle-flags/flags/rs.svg';
import flag_RU from 'circle-flags/flags/ru.svg';
import flag_RW from 'circle-flags/flags/rw.svg';
import flag_SA from 'circle-flags/flags/sa.svg';
import flag_SB from 'circle-flags/flags/sb.svg';
import flag_SC from 'circle-flags/flags/sc.svg';
import flag_SD from 'circle-flags/flags/sd.svg';
import flag_SE from 'circle-flags/flags/se.svg';
import flag_SG from 'circle-flags/flags/sg.svg';
import flag_SH from 'circle-flags/flags/sh.svg';
import flag_SI from 'circle-flags/flags/si.svg';
import flag_SK from 'circle-flags/flags/sk.svg';
import flag_SL from 'circle-flags/flags/sl.svg';
import flag_SM from 'circle-flags/flags/sm.svg';
import flag_SN from 'circle-flags/flags/sn.svg';
import flag_SO from 'circle-flags/flags/so.svg';
import flag_SR from 'circle-flags/flags/sr.svg';
import flag_SS from 'circle-flags/flags/ss.svg';
import flag_ST from 'circle-flags/flags/st.svg';
import flag_SV from 'circle-flags/flags/sv.svg';
import flag_SY from 'circle-flags/flags/sy.svg';
import flag_SZ from 'circle-flags/flags/sz.svg';
import flag_TC from 'circle-flags/flags/tc.svg';
import flag_TD from 'circle-flags/flags/td.svg';
import flag_TF from 'circle-flags/flags/tf.svg';
import flag_TG from 'circle-flags/flags/tg.svg';
import flag_TH from 'circle-flags/flags/th.svg';
import flag_TJ from 'circle-flags/flags/tj.svg';
import flag_TK from 'circle-flags/flags/tk.svg';
import flag_TL from 'circle-flags/flags/tl.svg';
import flag_TM from 'circle-flags/flags/tm.svg';
import flag_TN from 'circle-flags/flags/tn.svg';
import flag_TO from 'circle-flags/flags/to.svg';
import flag_TR from 'circle-flags/flags/tr.svg';
import flag_TT from 'circle-flags/flags/tt.svg';
import flag_TV from 'circle-flags/flags/tv.svg';
import flag_TW from 'circle-flags/flags/tw.svg';
import flag_TZ from 'circle-flags/flags/tz.svg';
import flag_UA from 'circle-flags/flags/ua.svg';
import flag_UG from 'circle-flags/flags/ug.svg';
import flag_US from 'circle-flags/flags/us.svg';
import flag_UY from 'circle-flags/flags/uy.svg';
import flag_UZ from 'circle-flags/flags/uz.svg';
import flag_VA from 'circle-flags/flags/va.svg';
import flag_VC from 'circle-flags/flags/vc.svg';
import flag_VE from 'circle-flags/flags/ve.svg';
import flag_VG from 'circle-flags/flags/vg.svg';
import flag_VI from 'circle-flags/flags/vi.svg';
import flag_VN from 'circle-flags/flags/vn.svg';
import flag_VU from 'circle-flags/flags/vu.svg';
import flag_WF from 'circle-flags/flags/wf.svg';
import flag_WS from 'circle-flags/flags/ws.svg';
import flag_YE from 'circle-flags/flags/ye.svg';
import flag_YT from 'circle-flags/flags/yt.svg';
import flag_ZA from 'circle-flags/flags/za.svg';
import flag_ZM from 'circle-flags/flags/zm.svg';
import flag_ZW from 'circle-flags/flags/zw.svg';
import flag_abkhazia from 'circle-flags/flags/ge-ab.svg';
import flag_basqueCountry from 'circle-flags/flags/es-pv.svg';
import flag_england from 'circle-flags/flags/gb-eng.svg';
import flag_kosovo from 'circle-flags/flags/xk.svg';
import flag_mars from 'circle-flags/flags/other/mars.svg';
import flag_nagornoKarabakh from 'circle-flags/flags/artsakh.svg';
import flag_nato from 'circle-flags/flags/other/nato.svg';
import flag_northernCyprus from 'circle-flags/flags/northern_cyprus.svg';
import flag_olympics from 'circle-flags/flags/other/olympics.svg';
import flag_scotland from 'circle-flags/flags/gb-sct.svg';
import flag_somaliland from 'circle-flags/flags/somaliland.svg';
import flag_southOssetia from 'circle-flags/flags/south_ossetia.svg';
import flag_unitedNations from 'circle-flags/flags/other/united_nations.svg';
import flag_unknown from 'circle-flags/flags/xx.svg';
import flag_wales from 'circle-flags/flags/gb-wls.svg';

/** Flag pictures by key; each value is the picture's address in the bundle. */
export const FlagImages: Readonly<Record<string, string>> = Object.freeze({
  AD: flag_AD,
  AE: flag_AE,
  AF: flag_AF,
  AG: flag_AG,
  AI: flag_AI,
  AL: flag_AL,
  AM: flag_AM,
  AN: flag_AN,
  AO: flag_AO,
  AQ: flag_AQ,
  AR: flag_AR,
  AS: flag_AS,
  AT: flag_AT,
  AU: flag_AU,
  AW: flag_AW,
  AX: flag_AX,
  AZ: flag_AZ,
  BA: flag_BA,
  BB: flag_BB,
  BD: flag_BD,
  BE: flag_BE,
  BF: flag_BF,
  BG: flag_BG,
  BH: flag_BH,
  BI: flag_BI,
  BJ: flag_BJ,
  BL: flag_BL,
  BM: flag_BM,
  BN: flag_BN,
  BO: flag_BO,
  BR: flag_BR,
  BS: flag_BS,
  BT: flag_BT,
  BW: flag_BW,
  BY: flag_BY,
  BZ: flag_BZ,
  CA: flag_CA,
  CC: flag_CC,
  CD: flag_CD,
  CF: flag_CF,
  CG: flag_CG,
  CH: flag_CH,
  CI: flag_CI,
  CK: flag_CK,
  CL: flag_CL,
  CM: flag_CM,
  CN: flag_CN,
  CO: flag_CO,
  CR: flag_CR,
  CU: flag_CU,
  CV: flag_CV,
  CW: flag_CW,
  CX: flag_CX,
  CY: flag_CY,
  CZ: flag_CZ,
  DE: flag_DE,
  DJ: flag_DJ,
  DK: flag_DK,
  DM: flag_DM,
  DO: flag_DO,
  DZ: flag_DZ,
  EC: flag_EC,
  EE: flag_EE,
  EG: flag_EG,
  EH: flag_EH,
  ER: flag_ER,
  ES: flag_ES,
  ET: flag_ET,
  EU: flag_EU,
  FI: flag_FI,
  FJ: flag_FJ,
  FK: flag_FK,
  FM: flag_FM,
  FO: flag_FO,
  FR: flag_FR,
  GA: flag_GA,
  GB: flag_GB,
  GD: flag_GD,
  GE: flag_GE,
  GG: flag_GG,
  GH: flag_GH,
  GI: flag_GI,
  GL: flag_GL,
  GM: flag_GM,
  GN: flag_GN,
  GQ: flag_GQ,
  GR: flag_GR,
  GS: flag_GS,
  GT: flag_GT,
  GU: flag_GU,
  GW: flag_GW,
  GY: flag_GY,
  HK: flag_HK,
  HN: flag_HN,
  HR: flag_HR,
  HT: flag_HT,
  HU: flag_HU,
  IC: flag_IC,
  ID: flag_ID,
  IE: flag_IE,
  IL: flag_IL,
  IM: flag_IM,
  IN: flag_IN,
  IQ: flag_IQ,
  IR: flag_IR,
  IS: flag_IS,
  IT: flag_IT,
  JE: flag_JE,
  JM: flag_JM,
  JO: flag_JO,
  JP: flag_JP,
  KE: flag_KE,
  KG: flag_KG,
  KH: flag_KH,
  KI: flag_KI,
  KM: flag_KM,
  KN: flag_KN,
  KP: flag_KP,
  KR: flag_KR,
  KW: flag_KW,
  KY: flag_KY,
  KZ: flag_KZ,
  LA: flag_LA,
  LB: flag_LB,
  LC: flag_LC,
  LI: flag_LI,
  LK: flag_LK,
  LR: flag_LR,
  LS: flag_LS,
  LT: flag_LT,
  LU: flag_LU,
  LV: flag_LV,
  LY: flag_LY,
  MA: flag_MA,
  MC: flag_MC,
  MD: flag_MD,
  ME: flag_ME,
  MF: flag_MF,
  MG: flag_MG,
  MH: flag_MH,
  MK: flag_MK,
  ML: flag_ML,
  MM: flag_MM,
  MN: flag_MN,
  MO: flag_MO,
  MP: flag_MP,
  MQ: flag_MQ,
  MR: flag_MR,
  MS: flag_MS,
  MT: flag_MT,
  MU: flag_MU,
  MV: flag_MV,
  MW: flag_MW,
  MX: flag_MX,
  MY: flag_MY,
  MZ: flag_MZ,
  NA: flag_NA,
  NC: flag_NC,
  NE: flag_NE,
  NF: flag_NF,
  NG: flag_NG,
  NI: flag_NI,
  NL: flag_NL,
  NO: flag_NO,
  NP: flag_NP,
  NR: flag_NR,
  NU: flag_NU,
  NZ: flag_NZ,
  OM: flag_OM,
  PA: flag_PA,
  PE: flag_PE,
  PF: flag_PF,
  PG: flag_PG,
  PH: flag_PH,
  PK: flag_PK,
  PL: flag_PL,
  PN: flag_PN,
  PR: flag_PR,
  PS: flag_PS,
  PT: flag_PT,
  PW: flag_PW,
  PY: flag_PY,
  QA: flag_QA,
  RO: flag_RO,
  RS: flag_RS,
  RU: flag_RU,
  RW: flag_RW,
  SA: flag_SA,
  SB: flag_SB,
  SC: flag_SC,
  SD: flag_SD,
  SE: flag_SE,
  SG: flag_SG,
  SH: flag_SH,
  SI: flag_SI,
  SK: flag_SK,
  SL: flag_SL,
  SM: flag_SM,
  SN: flag_SN,
  SO: flag_SO,
  SR: flag_SR,
  SS: flag_SS,
  ST: flag_ST,
  SV: flag_SV,
  SY: flag_SY,
  SZ: flag_SZ,
  TC: flag_TC,
  TD: flag_TD,
  TF: flag_TF,
  TG: flag_TG,
  TH: flag_TH,
  TJ: flag_TJ,
  TK: flag_TK,
  TL: flag_TL,
  TM: flag_TM,
  TN: flag_TN,
  TO: flag_TO,
  TR: flag_TR,
  TT: flag_TT,
  TV: flag_TV,
  TW: flag_TW,
  TZ: flag_TZ,
  UA: flag_UA,
  UG: flag_UG,
  US: flag_US,
  UY: flag_UY,
  UZ: flag_UZ,
  VA: flag_VA,
  VC: flag_VC,
  VE: flag_VE,
  VG: flag_VG,
  VI: flag_VI,
  VN: flag_VN,
  VU: flag_VU,
  WF: flag_WF,
  WS: flag_WS,
  YE: flag_YE,
  YT: flag_YT,
  ZA: flag_ZA,
  ZM: flag_ZM,
  ZW: flag_ZW,
  abkhazia: flag_abkhazia,
  basqueCountry: flag_basqueCountry,
  britishAntarcticTerritory: flag_unknown,
  commonwealth: flag_unknown,
  england: flag_england,
  gosquared: flag_unknown,
  kosovo: flag_kosovo,
  mars: flag_mars,
  nagornoKarabakh: flag_nagornoKarabakh,
  nato: flag_nato,
  northernCyprus: flag_northernCyprus,
  olympics: flag_olympics,
  redCross: flag_unknown,
  scotland: flag_scotland,
  somaliland: flag_somaliland,
  southOssetia: flag_southOssetia,
  unitedNations: flag_unitedNations,
  unknown: flag_unknown,
  wales: flag_wales,
});
