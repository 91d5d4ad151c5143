/*
 * Holds the wording of the FAQ and terms tabs in English, Korean, Japanese and Chinese. Each
 * language is one constant of the same shape, and supportTexts gathers them under their language
 * codes. A caller picks one SupportTexts and passes it whole to the tabs, which read its fields
 * directly. Longer passages are built with lines, so bullets, step numbers and line breaks are
 * part of the strings and not of the markup.
 */
import type { TextTable } from "../../app/languages";

// The four-language texts of the help area; the contact tab and the frame stay in English.

export interface FaqEntry {
  /**
   * Shown as the clickable head of a tile and also used as its React key, so two entries in one
   * language must not share the same question.
   */
  readonly question: string;
  /**
   * Plain text placed in a single paragraph. Markup in it would appear literally, and the newlines
   * of a stepped answer show as breaks only where the stylesheet preserves them.
   */
  readonly answer: string;
}

/**
 * Every field is required, so a language constant that lacks one does not compile. The compiler
 * checks only that a text exists, not that it says the same as the other languages.
 */
export interface SupportTexts {
  /**
   * Also gives the notice section its accessible name, through the id of the heading it is shown
   * in.
   */
  readonly noticeHeading: string;
  /**
   * One string for the whole box: each bullet is a line inside it, not a list item.
   */
  readonly notice: string;
  readonly refundHeading: string;
  /**
   * The refund section has no link to a longer document, so this text is all that the tab offers
   * on the subject.
   */
  readonly refund: string;
  readonly termsHeading: string;
  /**
   * Shown above a link that opens "/terms". That path carries no language code, so the same
   * address is opened whichever language the text is in.
   */
  readonly terms: string;
  readonly privacyHeading: string;
  /**
   * Works like terms, with a link to "/privacy".
   */
  readonly privacy: string;
  /** The link from a terms section to the full document on the web. */
  readonly fullText: string;
  /**
   * Array order is display order. The type does not fix the length, so an entry added to one
   * language alone goes unnoticed by the compiler; all four lists now hold nine entries in the
   * same order.
   */
  readonly faq: readonly FaqEntry[];
}

/**
 * Joins the items with a newline between them and none at the end. An empty item leaves a blank
 * line: lines("A", "", "1. B") gives "A\n\n1. B", which is how the device-limit answer sets its
 * steps apart from its introduction.
 */
const lines = (...items: string[]) => items.join("\n");

/**
 * The same figures are written out in each language: 3 days, 1 month and 20% in the refund text,
 * and 1 to 5 devices in the FAQ. They are plain text with no shared constant behind them, so a
 * change of policy has to be made by hand in all four constants.
 */
const en: SupportTexts = {
  noticeHeading: "Important Notice",
  notice: lines(
    "• VPN connection information is subject to change periodically for service improvement.",
    "• Connection quality may vary depending on network conditions such as routers, mobile data, and international network environments.",
  ),
  refundHeading: "Cancellation & Refund Policy",
  refund: lines(
    "• A full refund is provided for unused products within 3 days of purchase.",
    "• No refund is provided if the usage period is less than 1 month.",
    "• Upon cancellation or refund, 20% of the total amount (system setup fee) is non-refundable.",
    "• The remaining amount will be refunded minus the number of days used.",
    "• For monthly recurring payments, the current month's fee is non-refundable.",
    "• If you do not intend to use the service, you must cancel your subscription in advance through the system.",
  ),
  termsHeading: "Terms of Service",
  terms: lines(
    "• This service provides a virtual private network (VPN).",
    "• Users may not use this service for illegal purposes.",
    "• We are not responsible for any issues arising from service use.",
    "• We may modify or discontinue the service without prior notice.",
    "• Users may not share account information with others.",
  ),
  privacyHeading: "Privacy Policy",
  privacy: lines(
    "• We collect only the minimum personal information necessary for the service.",
    "• Collected information is not used for purposes other than service provision.",
    "• Users may request to view, modify, or delete their personal information at any time.",
    "• We securely manage user information and retain it in accordance with applicable laws.",
  ),
  fullText: "View full text",
  faq: [
    {
      question: "What is DADOrov?",
      answer:
        "DADOrov is a secure VPN service that protects your internet connection and privacy. It encrypts your traffic and routes it through our servers to keep your data safe on public Wi-Fi and at home.",
    },
    {
      question: "How do I connect to the VPN?",
      answer:
        "Simply select a server from the list and tap the large Connect button in the center of the main screen. The status circle will turn green when the connection is established.",
    },
    {
      question: "I can't connect. What should I do?",
      answer: lines(
        "1. Check your internet connection is working.",
        "2. Try a different server from the list.",
        "3. Restart the app and try again.",
        "4. If the problem persists, please contact us via the Contact tab.",
      ),
    },
    {
      question: "My internet stops working after using VPN.",
      answer:
        "This can happen if DADOrov was not shut down properly due to network issues or an unexpected crash. To restore your internet, simply launch the DADOrov app again and close it normally — this will reset your network settings and restore your original internet connection.",
    },
    {
      question: "How many devices can I register?",
      answer:
        "It depends on your subscription plan. You can choose the number of registered devices when purchasing a plan (1-5 devices). The more devices you select, the higher the volume discount.",
    },
    {
      question: "I exceeded the maximum number of devices.",
      answer: lines(
        "If you sign in from a new device when all device slots are in use, the oldest device will be automatically signed out.",
        "",
        "1. Simply sign in again on the device you want to use.",
        "2. If the problem persists, try resetting your password (this will sign you out from all devices).",
      ),
    },
    {
      question: "Can I change my plan later?",
      answer:
        "Yes, you can upgrade or purchase additional time at any point. If you purchase the same plan, your subscription period will be extended. Changes to the device limit take effect after your current period ends.",
    },
    {
      question: "How do I cancel my subscription?",
      answer:
        "For one-time purchases, there is no recurring charge — your access simply expires at the end of the period. For recurring subscriptions, please contact support to cancel.",
    },
    {
      question: "Is my data logged or stored?",
      answer:
        "We operate a strict no-logs policy. We do not track, store, or share your browsing activity, DNS queries, or connection timestamps.",
    },
  ],
};

/**
 * Matches the English constant bullet for bullet: two lines of notice, six on refunds, five of
 * terms and four on privacy. "Contact" stays in Latin letters in the connection answer because the
 * contact tab itself is not translated.
 */
const ko: SupportTexts = {
  noticeHeading: "주요 확인 사항",
  notice: lines(
    "• VPN 접속 정보는 서비스 개선을 위해 주기적으로 변경될 수 있습니다.",
    "• 접속 품질은 공유기, 모바일 데이터, 해외 네트워크 환경 등 네트워크 상황에 따라 달라질 수 있습니다.",
  ),
  refundHeading: "취소 및 환불 정책",
  refund: lines(
    "• 구매 후 3일 이내에 사용하지 않은 상품은 전액 환불해 드립니다.",
    "• 이용 기간이 1개월 미만인 상품은 환불되지 않습니다.",
    "• 취소 또는 환불 시 총 결제 금액의 20%(시스템 설정 비용)는 환불되지 않습니다.",
    "• 나머지 금액은 이용한 일수만큼 차감한 뒤 환불해 드립니다.",
    "• 월 정기결제의 경우 해당 월의 요금은 환불되지 않습니다.",
    "• 서비스를 이용하지 않으실 경우 반드시 시스템에서 미리 구독을 해지해 주셔야 합니다.",
  ),
  termsHeading: "서비스 이용 약관",
  terms: lines(
    "• 본 서비스는 가상 사설망(VPN)을 제공합니다.",
    "• 이용자는 본 서비스를 불법적인 목적으로 이용할 수 없습니다.",
    "• 서비스 이용 중 발생하는 문제에 대해서는 책임을 지지 않습니다.",
    "• 서비스는 사전 고지 없이 변경되거나 중단될 수 있습니다.",
    "• 이용자는 계정 정보를 다른 사람과 공유할 수 없습니다.",
  ),
  privacyHeading: "개인정보 처리방침",
  privacy: lines(
    "• 서비스 제공에 꼭 필요한 최소한의 개인정보만 수집합니다.",
    "• 수집한 정보는 서비스 제공 외의 목적으로 이용하지 않습니다.",
    "• 이용자는 언제든지 자신의 개인정보 열람, 수정, 삭제를 요청할 수 있습니다.",
    "• 이용자 정보는 안전하게 관리하며 관련 법령에 따라 보관합니다.",
  ),
  fullText: "전문 보기",
  faq: [
    {
      question: "DADOrov는 어떤 서비스인가요?",
      answer:
        "DADOrov는 인터넷 연결과 개인정보를 보호하는 안전한 VPN 서비스입니다. 트래픽을 암호화해 저희 서버를 거쳐 전송하므로 공공 와이파이에서도, 집에서도 데이터를 안전하게 지킬 수 있습니다.",
    },
    {
      question: "VPN에는 어떻게 연결하나요?",
      answer:
        "목록에서 서버를 고른 뒤 메인 화면 가운데에 있는 큰 연결 버튼을 누르기만 하면 됩니다. 연결되면 상태 표시 원이 초록색으로 바뀝니다.",
    },
    {
      question: "연결이 안 돼요. 어떻게 해야 하나요?",
      answer: lines(
        "1. 인터넷 연결이 정상인지 확인해 주세요.",
        "2. 목록에서 다른 서버를 선택해 보세요.",
        "3. 앱을 다시 시작한 뒤 다시 시도해 주세요.",
        "4. 문제가 계속되면 Contact 탭에서 문의해 주세요.",
      ),
    },
    {
      question: "VPN을 사용한 뒤로 인터넷이 안 돼요.",
      answer:
        "네트워크 문제나 예기치 않은 오류로 DADOrov가 정상적으로 종료되지 않았을 때 생길 수 있는 현상입니다. DADOrov 앱을 다시 실행한 뒤 정상적으로 종료해 주세요. 네트워크 설정이 초기화되어 원래의 인터넷 연결이 복구됩니다.",
    },
    {
      question: "기기는 몇 대까지 등록할 수 있나요?",
      answer:
        "구독 상품에 따라 다릅니다. 상품을 구매할 때 등록할 기기 수(1~5대)를 고를 수 있으며, 기기를 많이 선택할수록 할인 폭이 커집니다.",
    },
    {
      question: "등록 가능한 기기 수를 넘었어요.",
      answer: lines(
        "모든 기기 자리가 사용 중일 때 새 기기에서 로그인하면 가장 오래된 기기가 자동으로 로그아웃됩니다.",
        "",
        "1. 사용하려는 기기에서 다시 로그인해 주세요.",
        "2. 문제가 계속되면 비밀번호를 재설정해 보세요(모든 기기에서 로그아웃됩니다).",
      ),
    },
    {
      question: "나중에 상품을 바꿀 수 있나요?",
      answer:
        "네, 언제든지 상위 상품으로 변경하거나 이용 기간을 추가로 구매할 수 있습니다. 같은 상품을 구매하면 구독 기간이 연장됩니다. 기기 수 변경은 현재 이용 기간이 끝난 뒤부터 적용됩니다.",
    },
    {
      question: "구독은 어떻게 해지하나요?",
      answer:
        "1회 결제 상품은 정기 결제가 없어 이용 기간이 끝나면 자동으로 만료됩니다. 정기 구독은 고객센터에 문의해 해지해 주세요.",
    },
    {
      question: "제 데이터가 기록되거나 저장되나요?",
      answer:
        "저희는 엄격한 무기록(No-logs) 정책을 운영합니다. 이용자의 웹 사용 기록, DNS 조회, 접속 시각을 추적하거나 저장하거나 공유하지 않습니다.",
    },
  ],
};

/**
 * The connection answer sends readers to the Contact tab, where inquiryFormError refuses kana. An
 * inquiry written in Japanese like these texts therefore gets the request to write in English.
 */
const ja: SupportTexts = {
  noticeHeading: "重要な注意事項",
  notice: lines(
    "• VPNの接続情報は、サービス改善のため定期的に変更されることがあります。",
    "• 接続品質は、ルーターやモバイルデータ通信、国際回線の状況など、ネットワーク環境によって異なる場合があります。",
  ),
  refundHeading: "キャンセル・返金ポリシー",
  refund: lines(
    "• ご購入から3日以内の未使用の商品は、全額を返金いたします。",
    "• ご利用期間が1か月未満の場合、返金はいたしかねます。",
    "• キャンセルまたは返金の際、総額の20%（システム設定費）は返金の対象外となります。",
    "• 残りの金額から、ご利用日数分を差し引いて返金いたします。",
    "• 月額の自動更新決済の場合、当月分の料金は返金いたしかねます。",
    "• サービスをご利用にならない場合は、必ず事前にシステム上でサブスクリプションを解約してください。",
  ),
  termsHeading: "サービス利用規約",
  terms: lines(
    "• 本サービスは、仮想プライベートネットワーク（VPN）を提供します。",
    "• 利用者は、本サービスを違法な目的で使用してはなりません。",
    "• サービスの利用によって生じたいかなる問題についても、当社は責任を負いません。",
    "• 当社は、事前の通知なくサービスを変更または終了することがあります。",
    "• 利用者は、アカウント情報を他人と共有してはなりません。",
  ),
  privacyHeading: "プライバシーポリシー",
  privacy: lines(
    "• サービスの提供に必要な最小限の個人情報のみを収集します。",
    "• 収集した情報を、サービスの提供以外の目的に利用することはありません。",
    "• 利用者はいつでも、ご自身の個人情報の閲覧・訂正・削除を求めることができます。",
    "• 利用者の情報は安全に管理し、関係法令に従って保管します。",
  ),
  fullText: "全文を見る",
  faq: [
    {
      question: "DADOrovとは何ですか？",
      answer:
        "DADOrovは、インターネット接続とプライバシーを守る安全なVPNサービスです。通信を暗号化して当社のサーバー経由で送るため、公共Wi-Fiでもご自宅でも、データを安全に保てます。",
    },
    {
      question: "VPNに接続するにはどうすればよいですか？",
      answer:
        "リストからサーバーを選び、メイン画面の中央にある大きな接続ボタンをタップするだけです。接続が完了すると、ステータスサークルが緑色に変わります。",
    },
    {
      question: "接続できません。どうすればよいですか？",
      answer: lines(
        "1. インターネットに接続できているか確認してください。",
        "2. リストから別のサーバーを選んでみてください。",
        "3. アプリを再起動して、もう一度お試しください。",
        "4. それでも解決しない場合は、Contactタブからお問い合わせください。",
      ),
    },
    {
      question: "VPNを使った後、インターネットにつながらなくなりました。",
      answer:
        "ネットワークの問題や予期しないクラッシュによって、DADOrovが正しく終了しなかった場合に起こることがあります。DADOrovアプリをもう一度起動し、通常どおり終了してください。ネットワーク設定がリセットされ、元のインターネット接続が戻ります。",
    },
    {
      question: "デバイスは何台まで登録できますか？",
      answer:
        "ご契約のプランによって異なります。プランの購入時に、登録するデバイスの台数（1〜5台）を選べます。台数を多く選ぶほど、割引率が高くなります。",
    },
    {
      question: "デバイスの登録上限を超えてしまいました。",
      answer: lines(
        "すべてのデバイス枠が使用中のときに新しいデバイスでサインインすると、最も古いデバイスが自動的にサインアウトされます。",
        "",
        "1. 使いたいデバイスで、もう一度サインインしてください。",
        "2. それでも解決しない場合は、パスワードを再設定してみてください（すべてのデバイスからサインアウトされます）。",
      ),
    },
    {
      question: "後からプランを変更できますか？",
      answer:
        "はい、いつでも上位プランへの変更や期間の追加購入ができます。同じプランを購入すると、ご利用期間が延長されます。デバイス台数の変更は、現在の期間が終了した後に反映されます。",
    },
    {
      question: "サブスクリプションはどうやって解約しますか？",
      answer:
        "買い切りのプランには継続的な請求はなく、期間が終わると自動的に利用できなくなります。自動更新のサブスクリプションを解約するには、サポートまでお問い合わせください。",
    },
    {
      question: "データは記録・保存されますか？",
      answer:
        "当社は厳格なノーログポリシーを採用しています。閲覧履歴、DNSクエリ、接続日時を追跡・保存・共有することは一切ありません。",
    },
  ],
};

/**
 * As in the other languages, the third and sixth answers are built with lines because they contain
 * numbered steps, while the remaining answers are single strings. Keeping to that layout makes the
 * four lists easy to compare entry by entry.
 */
const zh: SupportTexts = {
  noticeHeading: "重要注意事项",
  notice: lines(
    "• 为改进服务，VPN连接信息可能会定期变更。",
    "• 连接质量可能因路由器、移动数据、国际网络环境等网络状况而有所不同。",
  ),
  refundHeading: "取消及退款政策",
  refund: lines(
    "• 购买后3天内未使用的产品可全额退款。",
    "• 使用期限不足1个月的，不予退款。",
    "• 取消或退款时，总金额的20%（系统设置费）不予退还。",
    "• 剩余金额将扣除已使用天数的费用后退还。",
    "• 按月自动续费的，当月费用不予退还。",
    "• 如不打算继续使用本服务，请务必提前在系统中取消订阅。",
  ),
  termsHeading: "服务使用条款",
  terms: lines(
    "• 本服务提供虚拟专用网络（VPN）。",
    "• 用户不得将本服务用于任何违法目的。",
    "• 对于因使用本服务而产生的任何问题，我们不承担责任。",
    "• 我们可能在不事先通知的情况下修改或终止服务。",
    "• 用户不得与他人共享账户信息。",
  ),
  privacyHeading: "个人信息处理方针",
  privacy: lines(
    "• 我们仅收集提供服务所必需的最少个人信息。",
    "• 所收集的信息不会用于提供服务以外的目的。",
    "• 用户可随时要求查看、修改或删除其个人信息。",
    "• 我们会妥善管理用户信息，并依照相关法律法规予以保存。",
  ),
  fullText: "查看全文",
  faq: [
    {
      question: "DADOrov是什么？",
      answer:
        "DADOrov是一款安全的VPN服务，可保护您的网络连接和隐私。它会加密您的流量并经由我们的服务器传输，无论是在公共Wi-Fi下还是在家中，都能保障您的数据安全。",
    },
    {
      question: "如何连接VPN？",
      answer:
        "只需在列表中选择一台服务器，然后点按主界面中央的大连接按钮即可。连接成功后，状态圆圈会变成绿色。",
    },
    {
      question: "无法连接，该怎么办？",
      answer: lines(
        "1. 请检查您的网络连接是否正常。",
        "2. 请尝试列表中的其他服务器。",
        "3. 请重启应用后再试一次。",
        "4. 如果问题仍然存在，请通过Contact标签页联系我们。",
      ),
    },
    {
      question: "使用VPN后无法上网了。",
      answer:
        "如果DADOrov因网络问题或意外崩溃而未能正常关闭，就可能出现这种情况。只需重新打开DADOrov应用并正常关闭，即可重置网络设置，恢复原来的网络连接。",
    },
    {
      question: "最多可以注册几台设备？",
      answer:
        "这取决于您的订阅套餐。购买套餐时可以选择要注册的设备数量（1至5台），选择的设备越多，享受的折扣越大。",
    },
    {
      question: "超出了设备数量上限，怎么办？",
      answer: lines(
        "当所有设备名额都已占用时，如果在新设备上登录，最早登录的设备将被自动退出登录。",
        "",
        "1. 请在您要使用的设备上重新登录。",
        "2. 如果问题仍然存在，请尝试重置密码（这会让所有设备退出登录）。",
      ),
    },
    {
      question: "以后可以更换套餐吗？",
      answer:
        "可以，您随时可以升级套餐或追加购买使用时长。购买相同套餐时，订阅期限会相应延长。设备数量的变更将在当前期限结束后生效。",
    },
    {
      question: "如何取消订阅？",
      answer: "一次性购买的套餐不会自动扣费，到期后即自动失效。如需取消自动续费订阅，请联系客服。",
    },
    {
      question: "我的数据会被记录或保存吗？",
      answer: "我们严格执行无日志政策，不会追踪、保存或分享您的浏览记录、DNS查询或连接时间。",
    },
  ],
};

/**
 * The language constants are not exported, so this table is the way to reach them. The shorthand
 * makes each constant's name its language code: renaming zh would change the key that lookups
 * depend on. A further language needs its own full SupportTexts constant and an entry here.
 */
export const supportTexts: TextTable<SupportTexts> = { en, ko, ja, zh };
