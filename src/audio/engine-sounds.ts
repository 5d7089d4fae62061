// The sound sources and choice tables the engine draws on, gathered in one place.
export { type Ambience, makeAmbience } from "./ambience.js";
export { DRONE_LEVEL, DRONE_NEEDS, DRONE_TYPES, type Drone } from "./drones.js";
export {
  AMB_NEEDS,
  AMB_WEIGHTS,
  ARP_WEIGHTS,
  DRONE_WEIGHTS,
  INST_NEEDS,
  KIT_WEIGHTS,
  PAD_WEIGHTS,
  pickReady,
  VOICE_WEIGHTS,
} from "./palette.js";
