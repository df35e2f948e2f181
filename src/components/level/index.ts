import badge1 from "./badge-1.svg";
import badge2 from "./badge-2.svg";
import badge3 from "./badge-3.svg";
import badge4 from "./badge-4.svg";
import badge5 from "./badge-5.svg";

/** Badge pictures by level, 1 to 5. Level 0 has no badge here; a level without a picture shows nothing. */
export const Level: Record<number, string> = { 1: badge1, 2: badge2, 3: badge3, 4: badge4, 5: badge5 };

/** The badge picture of the rules table's level-0 column, shown nowhere else. */
export { default as levelZeroBadge } from "./badge-0.svg";
