/*
 * Holds the main menu's choices, their order and the screen's wording in four languages. The
 * values of MenuValue tie these together: they key the labels, fill the entry list and come back
 * to the screen's menu handler as the user's choice. Labels can therefore be reworded freely,
 * while renaming a value affects all of these places.
 */
import type { TextTable } from "../../app/languages";

/**
 * A new value fails to compile until every language here has a label for it. The entry list has no
 * such check, so a value left out of it simply does not appear in the menu.
 */
export type MenuValue =
  | "my_info"
  | "extend"
  | "language"
  | "support"
  | "privacy"
  | "terms"
  | "delete_account"
  | "sign_out"
  | "disconnect_exit";

/** The menu's entries in order; `divider` is the line drawn after the entry. */
export const menuEntries: readonly { value: MenuValue; divider?: "thin" | "wide" }[] = [
  { value: "my_info" },
  { value: "extend" },
  { value: "language", divider: "thin" },
  { value: "support" },
  { value: "privacy" },
  { value: "terms" },
  { value: "delete_account", divider: "thin" },
  { value: "sign_out", divider: "wide" },
  { value: "disconnect_exit" },
];

/**
 * The menu is a full Record, so a label cannot be left out of one language; selectLanguage is the
 * title of the language sheet.
 */
export interface VpnScreenTexts {
  readonly menu: Readonly<Record<MenuValue, string>>;
  readonly product: string;
  readonly maxDevices: string;
  readonly selectLanguage: string;
}

export const vpnScreenTexts: TextTable<VpnScreenTexts> = {
  en: {
    menu: {
      my_info: "My Info",
      extend: "Purchase Plan",
      language: "Language",
      support: "FAQ / Contact",
      privacy: "Privacy Policy",
      terms: "Terms of Service",
      delete_account: "Delete Account",
      sign_out: "Sign Out",
      disconnect_exit: "Disconnect & Exit",
    },
    product: "Product",
    maxDevices: "Max Devices",
    selectLanguage: "Select Language",
  },
  ko: {
    menu: {
      my_info: "내 정보",
      extend: "구독 플랜",
      language: "언어",
      support: "고객센터",
      privacy: "개인정보 처리방침",
      terms: "이용약관",
      delete_account: "계정 삭제",
      sign_out: "로그아웃",
      disconnect_exit: "연결 해제 후 종료",
    },
    product: "상품",
    maxDevices: "최대 등록 기기",
    selectLanguage: "언어 선택",
  },
  ja: {
    menu: {
      my_info: "マイ情報",
      extend: "サブスクリプション",
      language: "言語",
      support: "ヘルプセンター",
      privacy: "プライバシーポリシー",
      terms: "利用規約",
      delete_account: "アカウント削除",
      sign_out: "ログアウト",
      disconnect_exit: "切断して終了",
    },
    product: "プラン",
    maxDevices: "最大デバイス",
    selectLanguage: "言語を選択",
  },
  zh: {
    menu: {
      my_info: "我的信息",
      extend: "订阅套餐",
      language: "语言",
      support: "帮助中心",
      privacy: "隐私政策",
      terms: "服务条款",
      delete_account: "删除账户",
      sign_out: "退出登录",
      disconnect_exit: "断开并退出",
    },
    product: "产品",
    maxDevices: "最大设备数",
    selectLanguage: "选择语言",
  },
};
