import type { PageHandle } from "../../core/navigator";
import { PageFrame } from "../../core/page_frame";
import { EmptyState } from "../../core/screen_parts";
import styles from "./coming_soon.module.css";

/** Stands in for a networked page that this build does not carry yet. */
export function ComingSoonPage({ title, handle }: { title: string; handle: PageHandle<void> }) {
  return (
    <PageFrame title={title} onBack={() => handle.pop()}>
      <div className={styles.comingSoon}>
        <EmptyState title="即将上线" message="这项功能正在准备中，敬请期待。" />
      </div>
    </PageFrame>
  );
}
