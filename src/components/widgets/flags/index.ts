export { FlagImages } from './FlagImages';
export { getFlag, UNKNOWN_FLAG } from './getFlag';
export { Flag, type FlagProps } from './Flag';
