/*
 * Holds the wording of the status note in four languages and joins it into one line.
 * StatusNoteLine picks the table for the user's language and passes it to statusNoteLine with the
 * note, which looks up the reason and the next step separately. Steps that the user takes through
 * a button have an empty text, and the button's label is a separate entry.
 */
import type { TextTable } from "../app/languages";
import type { NextStep, StatusNote, StopReason } from "../providers/vpn_provider";

export interface StatusNoteTexts {
  /**
   * Keyed by the full StopReason type, so a new reason does not compile until each language here
   * has a text for it.
   */
  readonly reasons: Readonly<Record<StopReason, string>>;
  /** What follows; a lost network has its own wording for the reconnect. */
  readonly next: Readonly<Record<NextStep | "waitingForNetwork", string>>;
  /**
   * The button's label, not to be confused with next.retry, which is the line's own text and is
   * empty.
   */
  readonly retry: string;
  readonly openSignInPage: string;
}

export const statusNoteTexts: TextTable<StatusNoteTexts> = {
  en: {
    reasons: {
      noInternet: "No internet connection",
      connectionLost: "Connection lost",
      connectFailed: "Connection failed",
      serverBusy: "Server is busy",
      serverMaintenance: "Server under maintenance",
      allServersFailed: "Every server failed",
      sessionExpired: "Signed out: your session expired",
      captivePortal: "This Wi-Fi wants you to sign in before the VPN can connect.",
    },
    next: {
      waitingForNetwork: "reconnecting when it returns",
      reconnecting: "trying again…",
      retry: "",
      signIn: "please sign in again",
      openSignInPage: "",
    },
    retry: "Retry",
    openSignInPage: "Open sign-in page",
  },
  ko: {
    reasons: {
      noInternet: "인터넷 연결 없음",
      connectionLost: "연결이 끊어졌습니다",
      connectFailed: "연결 실패",
      serverBusy: "서버 혼잡",
      serverMaintenance: "서버 점검 중",
      allServersFailed: "모든 서버 연결 실패",
      sessionExpired: "세션이 만료되어 로그아웃되었습니다",
      captivePortal: "이 Wi-Fi는 VPN을 연결하기 전에 로그인이 필요합니다.",
    },
    next: {
      waitingForNetwork: "연결이 돌아오면 다시 연결합니다",
      reconnecting: "다시 시도하는 중…",
      retry: "",
      signIn: "다시 로그인해 주세요",
      openSignInPage: "",
    },
    retry: "다시 시도",
    openSignInPage: "로그인 페이지 열기",
  },
  ja: {
    reasons: {
      noInternet: "インターネット接続がありません",
      connectionLost: "接続が切れました",
      connectFailed: "接続に失敗しました",
      serverBusy: "サーバーが混雑しています",
      serverMaintenance: "サーバーはメンテナンス中です",
      allServersFailed: "すべてのサーバーに接続できませんでした",
      sessionExpired: "セッションの期限が切れたためサインアウトしました",
      captivePortal: "このWi-FiではVPNに接続する前にサインインが必要です。",
    },
    next: {
      waitingForNetwork: "接続が戻ると再接続します",
      reconnecting: "再試行しています…",
      retry: "",
      signIn: "もう一度サインインしてください",
      openSignInPage: "",
    },
    retry: "再試行",
    openSignInPage: "サインインページを開く",
  },
  zh: {
    reasons: {
      noInternet: "无网络连接",
      connectionLost: "连接已断开",
      connectFailed: "连接失败",
      serverBusy: "服务器繁忙",
      serverMaintenance: "服务器维护中",
      allServersFailed: "所有服务器均连接失败",
      sessionExpired: "会话已过期，已退出登录",
      captivePortal: "此 Wi-Fi 需要先登录，VPN 才能连接。",
    },
    next: {
      waitingForNetwork: "网络恢复后将重新连接",
      reconnecting: "正在重试…",
      retry: "",
      signIn: "请重新登录",
      openSignInPage: "",
    },
    retry: "重试",
    openSignInPage: "打开登录页面",
  },
};

/** "{reason} — {what follows}"; a retry is offered by a button beside the line instead. */
export function statusNoteLine(texts: StatusNoteTexts, note: StatusNote): string {
  const reason = texts.reasons[note.reason];
  // Only the pair of noInternet and reconnecting gets the special wording: "No internet connection
  // — reconnecting when it returns", whereas connectionLost gives "Connection lost — trying
  // again…".
  const next =
    note.next === "reconnecting" && note.reason === "noInternet"
      ? texts.next.waitingForNetwork
      : texts.next[note.next];
  // An empty step drops the dash as well, so connectFailed with retry reads just "Connection
  // failed".
  return next === "" ? reason : `${reason} — ${next}`;
}
