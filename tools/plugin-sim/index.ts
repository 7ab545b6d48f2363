// Fake CAD plugins for tests: `startFakePlugin` and the products they can stand in for.
export {
  type ActionAnswer,
  type FakePlugin,
  type FakePluginOptions,
  type PipeAnswer,
  type PipeRequest,
  type PluginFault,
  startFakePlugin,
} from "./fake-plugin";
export { productForPipe, SIM_PRODUCTS, type SimProduct } from "./products";
