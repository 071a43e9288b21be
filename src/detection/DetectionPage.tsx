import { EmptyState, PageScaffold, type DetectionPageProps } from '../app';

export const DETECTION_TITLE = '道路检测';

/** The run page. Until the detection screen exists it shows that runs are not available yet. */
export function DetectionPage({ linkRole }: DetectionPageProps) {
  return (
    <PageScaffold title={DETECTION_TITLE} testId="detection-page">
      <EmptyState icon="assets/icons/ic_empty_detect.svg" title="检测功能暂未开放" detail={linkRole === 'controlled' ? '后摄模式' : '单机模式'} />
    </PageScaffold>
  );
}
