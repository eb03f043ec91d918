// The helper lives with the other general helpers, where the foundation can use it too.
export { type LazyModule, lazyModule } from '../util/lazy-module';
