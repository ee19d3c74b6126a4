/** The member firm whose customers use the app: its branches and its number at the exchange. */

export interface Branch {
  /** Sent as a number; the app keeps it as text. */
  id: number;
  value: string;
}

export const BRANCHES: readonly Branch[] = [
  { id: 101, value: '北京朝阳营业部' },
  { id: 102, value: '上海浦东营业部' },
  { id: 103, value: '广州天河营业部' },
  { id: 104, value: '深圳福田营业部' },
  { id: 105, value: '杭州西湖营业部' },
];

/** As the simulated build of the app has it (`firmMemberNo` in src/environments/environment.ts). */
export const DEFAULT_FIRM_MEMBER_NO = '00001';
