// The app fills the lower layers' service slots as its loader module loads
// (src/app/service-layer-loader.ts). A test that uses a lower layer's default services without
// the rest of the app gets them the same way.
import '../../src/app/service-layer-loader';
