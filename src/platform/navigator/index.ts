export * from './navigator';
export * from './navigator_view';
export * from './snack_bar';
export { systemBack, FakeSystemBack } from './system_back';
