// The API-reference skill. Not built yet: registering it adds nothing to the list.

export function registerTovrinApiSkill(): void {}
