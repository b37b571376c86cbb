import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { render } from '@testing-library/react-native';
import { SvgXml } from 'react-native-svg';

import { TOVALO_LOGO_ASPECT, TovaloLogo } from './tovalo_logo';

const LOGO_FILE = readFileSync(join(__dirname, '../../assets/images/tovalo.svg'), 'utf8');

test.each([200, 180, 37.5])('at width %p it draws what SvgXml draws from the logo file', (width) => {
  const fromXml = render(<SvgXml xml={LOGO_FILE} width={width} height={width * TOVALO_LOGO_ASPECT} />).toJSON();
  // SvgXml also hands its source text and the namespace attribute to the root view, which draws
  // nothing from either.
  if (fromXml && !Array.isArray(fromXml)) {
    delete fromXml.props.xml;
    delete fromXml.props.xmlns;
  }
  const fromElements = render(<TovaloLogo width={width} />).toJSON();
  expect(fromElements).toEqual(fromXml);
  // The comparison is of drawn shapes, not of two empty trees.
  expect(JSON.stringify(fromElements)).toContain('M17 25h26v7H33.5v20h-7V32H17z');
  expect(JSON.stringify(fromElements)).toContain('Tovalo');
});
