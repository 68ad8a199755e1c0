// Placeholder until the create screen lands.
export function CreateScreen() {
  return null;
}
