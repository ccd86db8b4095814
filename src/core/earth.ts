/** The Earth's radius in metres that every distance of the network is measured with, the app's and the simulator's alike. */
export const EARTH_RADIUS_M = 6373000;
