/**
 * The account the tests sign in as, in the shape the server answers `login` and `me` with: an
 * agent of school 3 whose permissions each test chooses (kept as given, so a test can leave some
 * out to see how the reader fills them).
 */
export function agentUser(permissions: Record<string, boolean>) {
  return {
    id: 7,
    username: "amina",
    full_name: "Amina B.",
    role: "agent",
    school: { id: 3, name: "Lycée Ibn Khaldoun" },
    permissions,
  };
}
