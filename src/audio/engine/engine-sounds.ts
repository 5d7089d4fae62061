// The sound sources and choice tables the engine draws on, gathered in one place.
export { type Ambience, makeAmbience } from "../sound/ambience.js";
export { DRONE_LEVEL, DRONE_NEEDS, DRONE_TYPES, type Drone } from "../sound/drones.js";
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
