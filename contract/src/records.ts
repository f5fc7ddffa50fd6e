/** Records shared by several endpoints. */

/** The signed-in user as the sign-in replies carry it. */
export interface UserInfo {
  user_id: number;
  token: string;
  mobile: string;
  nickname: string;
  avatar: string;
  idcode: string;
}
