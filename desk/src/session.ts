import { ref } from 'vue';

/** The signed-in desk user: the same token the service issues to the app, kept under a key of the desk's own. */
export interface DeskSession {
  token: string;
  user_id: number;
  mobile: string;
  nickname: string;
}

const KEY = 'norvane.desk.session';

function read(): DeskSession | null {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? 'null');
    return v && typeof v.token === 'string' ? v : null;
  } catch {
    return null;
  }
}

export const session = ref<DeskSession | null>(read());

export function signIn(s: DeskSession): void {
  localStorage.setItem(KEY, JSON.stringify(s));
  session.value = s;
}

export function signOut(): void {
  localStorage.removeItem(KEY);
  session.value = null;
}
