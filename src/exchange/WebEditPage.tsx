import { AppDialog, type WebEditPageProps } from '../app';

export const WEB_EDIT_TITLE = '网页编辑';
const MODE_TEXT = { export: '导出检评数据到电脑端编辑', import: '从电脑端导回编辑结果' } as const;

/** The web damage-editing dialog. Until the bridge exists it names the action and closes. */
export function WebEditPage({ mode, route }: WebEditPageProps) {
  return (
    <AppDialog title={WEB_EDIT_TITLE} testId="web-edit-page" actions={[{ label: '关闭', onTap: () => route.close(), primary: true }]}>
      <p>{mode ? MODE_TEXT[mode] : '暂无待处理的数据交换'}</p>
      <p className="web-edit__note">数据交换功能暂未开放</p>
    </AppDialog>
  );
}
