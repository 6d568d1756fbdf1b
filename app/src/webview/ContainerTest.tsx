// A bare screen: the whole area in plain red.
export function ContainerTest() {
  return <div data-testid="container-test" style={{ width: '100%', height: '100%', backgroundColor: '#F44336' }} />;
}
