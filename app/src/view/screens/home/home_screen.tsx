/** The screen on which pictures are made: a styled photo or a picture from a description. */
export function HomeScreen() {
  return <div className="home-screen" data-testid="home-screen" />;
}
