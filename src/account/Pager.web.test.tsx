import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Pager } from './Pager.web';

function scroll(x: number, visibleWidth: number) {
  fireEvent.scroll(screen.getByTestId('pager'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      layoutMeasurement: { width: visibleWidth, height: 800 },
      contentSize: { width: 800, height: 800 },
    },
  });
}

test('a scroll reported while the pager is hidden does not move the page', () => {
  const pages: number[] = [];
  render(
    <Pager
      testID="pager"
      pages={[<Text key="a">a</Text>, <Text key="b">b</Text>]}
      onPageChange={(index) => pages.push(index)}
    />,
  );
  fireEvent(screen.getByTestId('pager'), 'layout', {
    nativeEvent: { layout: { width: 400, height: 800, x: 0, y: 0 } },
  });
  scroll(400, 400);
  scroll(0, 0);
  expect(pages).toEqual([1]);
});
