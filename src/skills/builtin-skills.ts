// The program's own skills, registered once per session at setup. None is built yet.

export function registerBuiltinSkills(): void {}
