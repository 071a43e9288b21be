// The texts of the legal pages, shipped with the app.

export interface LegalSection {
  readonly title: string;
  readonly text: string;
}

/**
 * Adding a key here makes the compiler demand its sections in LEGAL_DOCUMENTS, because that record
 * must cover the whole union.
 */
export type LegalDocumentKey = 'privacy_policy' | 'user_agreement';

/**
 * Sections are kept in reading order, and their titles carry the ordinal as plain text, so
 * inserting or moving one means renumbering the rest by hand. The third privacy section makes
 * statements about storage, transport and update checks; a change to that behaviour needs this
 * text changed with it.
 */
export const LEGAL_DOCUMENTS: Readonly<Record<LegalDocumentKey, readonly LegalSection[]>> = {
  privacy_policy: [
    {
      title: '一、我们收集的信息',
      text: '为完成道路巡检采集，应用会在采集期间收集定位信息、拍摄的路面照片、车辆姿态与加速度数据，以及设备型号、系统版本等基本设备信息。登录账号时会记录您的账号名称与联系电话。',
    },
    {
      title: '二、信息的使用',
      text: '上述信息仅用于生成巡检任务、计算路面指标、出具检测报告以及账号状态校验与版本更新，不会用于与巡检无关的用途，也不会向无关第三方提供。',
    },
    {
      title: '三、信息的存储与保护',
      text: '巡检数据默认保存在本机存储中；登录凭证经加密后保存在系统安全存储中。与平台之间的数据经所配置的服务地址传输，使用 HTTPS 地址时连接经过加密；版本检查使用旧版接口，以未加密的 HTTP 连接发送应用版本与设备型号；下载的更新安装包在安装前校验其完整性与版本。我们采取合理的技术措施防止信息泄露、损毁或丢失。',
    },
    {
      title: '四、您的权利',
      text: '您可以在应用内查看和删除本机的巡检任务，可随时退出登录；如需更正或删除账号信息，可通过"技术支持"联系我们，我们将在核实身份后及时处理。',
    },
  ],
  user_agreement: [
    {
      title: '一、服务内容',
      text: '本应用为道路巡检人员提供路面照片采集、平整度估算、病害识别与评定报告等服务。您应在确保行车安全的前提下使用本应用，采集过程中请勿手动操作手机。',
    },
    {
      title: '二、账号与实名认证',
      text: '开展道路采集检测作业前需登录账号并完成实名认证。您应妥善保管账号信息，不得将账号出借或转让他人；因账号保管不善造成的损失由您自行承担。',
    },
    {
      title: '三、协议的变更',
      text: '我们可能根据业务调整或法律法规的变化修订本协议，修订后的协议将在应用内公布。若您在协议变更后继续使用本应用，即视为您接受变更后的协议。',
    },
  ],
};

export const SUPPORT_PHONE = '400-000-0000';
export const SUPPORT_HOURS = '工作日 9:00 - 18:00';
