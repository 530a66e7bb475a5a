export { GenerationScreen } from './GenerationScreen';
