/*
 * Holds the wording around the problem report in English, Korean, Japanese and Chinese. All four
 * tables have the type `ProblemReportTexts`, so a string missing from one of them fails the type
 * check. The screen picks its table from the exported object by language code, through `textsFor`.
 */
import type { TextTable } from "../../app/languages";

// The report itself stays in English for support; what the user reads around it follows the app.

export interface ProblemReportTexts {
  /** The opener, on the contact tab and beside a failed connect. */
  readonly open: string;
  readonly title: string;
  /**
   * Tells the user which kinds of data are masked, so a change to the masking needs the same
   * change in all four languages.
   */
  readonly intro: string;
  /**
   * Not visible: the screen uses it as the spinner's accessible label.
   */
  readonly gathering: string;
  /**
   * Stands above the `retry` button when gathering, masking or formatting fails.
   */
  readonly gatherFailed: string;
  readonly retry: string;
  /**
   * Accessible name of the focusable region that holds the report.
   */
  readonly reportLabel: string;
  readonly copy: string;
  readonly copied: string;
  readonly copyFailed: string;
  /**
   * Shown where the platform can share a file; the two texts below report how that went.
   */
  readonly save: string;
  readonly saved: string;
  readonly saveFailed: string;
  /**
   * This button and its hint appear when the page was opened with `offerSummary`.
   */
  readonly addSummary: string;
  readonly summaryHint: string;
}

const en: ProblemReportTexts = {
  open: "Send a problem report",
  title: "Problem report",
  intro:
    "This report shows support what happened on your phone. Passwords, tokens, keys, e-mail addresses, the device id and public IP addresses are masked. Read it before you pass it on.",
  gathering: "Gathering the report...",
  gatherFailed: "The report could not be gathered.",
  retry: "Try again",
  reportLabel: "Report text",
  copy: "Copy",
  copied: "The report was copied.",
  copyFailed: "The report could not be copied.",
  save: "Save as file",
  saved: "The report was saved as a file.",
  saveFailed: "The report could not be saved.",
  addSummary: "Add a summary to my message",
  summaryHint: "Then attach the saved file when support asks for it.",
};

const ko: ProblemReportTexts = {
  open: "문제 보고서 보내기",
  title: "문제 보고서",
  intro:
    "이 보고서는 휴대폰에서 일어난 일을 고객센터에 보여 줍니다. 비밀번호, 토큰, 키, 이메일 주소, 기기 ID와 공인 IP 주소는 가려집니다. 전달하기 전에 내용을 확인하세요.",
  gathering: "보고서를 만드는 중...",
  gatherFailed: "보고서를 만들지 못했습니다.",
  retry: "다시 시도",
  reportLabel: "보고서 내용",
  copy: "복사",
  copied: "보고서를 복사했습니다.",
  copyFailed: "보고서를 복사하지 못했습니다.",
  save: "파일로 저장",
  saved: "보고서를 파일로 저장했습니다.",
  saveFailed: "보고서를 저장하지 못했습니다.",
  addSummary: "메시지에 요약 추가",
  summaryHint: "고객센터가 요청하면 저장한 파일을 첨부해 주세요.",
};

const ja: ProblemReportTexts = {
  open: "問題レポートを送る",
  title: "問題レポート",
  intro:
    "このレポートは、お使いの端末で起きたことをサポートに伝えます。パスワード、トークン、鍵、メールアドレス、端末ID、グローバルIPアドレスは伏せられます。渡す前に内容をご確認ください。",
  gathering: "レポートを作成しています...",
  gatherFailed: "レポートを作成できませんでした。",
  retry: "再試行",
  reportLabel: "レポートの内容",
  copy: "コピー",
  copied: "レポートをコピーしました。",
  copyFailed: "レポートをコピーできませんでした。",
  save: "ファイルに保存",
  saved: "レポートをファイルに保存しました。",
  saveFailed: "レポートを保存できませんでした。",
  addSummary: "メッセージに概要を追加",
  summaryHint: "サポートから求められたら、保存したファイルを添付してください。",
};

const zh: ProblemReportTexts = {
  open: "发送问题报告",
  title: "问题报告",
  intro:
    "这份报告向客服说明您的手机上发生了什么。密码、令牌、密钥、电子邮件地址、设备ID和公网IP地址均已隐藏。转交之前请先阅读内容。",
  gathering: "正在生成报告...",
  gatherFailed: "无法生成报告。",
  retry: "重试",
  reportLabel: "报告内容",
  copy: "复制",
  copied: "报告已复制。",
  copyFailed: "无法复制报告。",
  save: "保存为文件",
  saved: "报告已保存为文件。",
  saveFailed: "无法保存报告。",
  addSummary: "将摘要添加到我的留言",
  summaryHint: "客服需要时，请附上保存的文件。",
};

/**
 * The keys are the language codes used for the lookup, so a further language needs its own table
 * and an entry here.
 */
export const problemReportTexts: TextTable<ProblemReportTexts> = { en, ko, ja, zh };
