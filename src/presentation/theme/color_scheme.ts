import {
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';

export type CustomProperties = Readonly<Record<`--${string}`, string>>;

/** The standard Material Design 3 generation: tonal spot, dark, default contrast. */
export function darkSchemeColors(seedArgb: number): CustomProperties {
  // The package's declarations import their base class without an extension, which NodeNext
  // resolution does not follow, so the scheme is not seen as the DynamicScheme it is.
  const scheme = new SchemeTonalSpot(Hct.fromInt(seedArgb), true, 0) as unknown as DynamicScheme;
  const colors = new MaterialDynamicColors();
  // allColors leaves out the roles that are not tied to a surface pairing.
  const roles: (DynamicColor | undefined)[] = [
    ...colors.allColors,
    colors.shadow(),
    colors.scrim(),
    colors.surfaceVariant(),
    colors.surfaceTint(),
  ];
  const properties: Record<string, string> = {};
  for (const role of roles) {
    if (role) properties[`--md-sys-color-${role.name.replaceAll('_', '-')}`] = hexFromArgb(role.getArgb(scheme));
  }
  return Object.freeze(properties) as CustomProperties;
}
