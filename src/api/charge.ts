// When a vehicle is offered a charger.

/** Whether a vehicle should be offered a charger: tracked and below the level planning aims for. */
export const wantsCharger = (charge: unknown) => typeof charge === 'number' && charge < 80;
