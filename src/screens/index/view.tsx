import type { ViewProps } from '../../chrome/mount';
import type { IndexController } from './controller';

/** A full-screen background and nothing else. */
export function IndexView(_props: ViewProps<IndexController>) {
  return <div class="screen screen-index" data-screen="INDEX" role="img" aria-label="Lusenta" />;
}
