// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { FormatException } from '../src/data/client/formatException';
import { ConfigModel } from '../src/data/model/configModel';
import { ImageModel } from '../src/data/model/imageModel';
import { ShowcaseModel } from '../src/data/model/showcaseModel';
import { StyleModel } from '../src/data/model/styleModel';

const style = {
  id: 3,
  name: 'Noir',
  image: 'http://h/s.png',
  title: 'Classic',
  prompt: 'film noir',
  title_sort: '7',
};

describe('records', () => {
  it.each([
    {
      name: 'StyleModel',
      make: StyleModel.fromJson,
      json: { ...style, extra: 1 },
      back: { ...style, title_sort: 7 },
    },
    {
      name: 'ImageModel',
      make: ImageModel.fromJson,
      json: { id: 1, prompt: 'p', url: 'http://h/f.png', user_id: 'dev', created: 'x' },
      back: { id: 1, prompt: 'p', url: 'http://h/f.png', user_id: 'dev' },
    },
    {
      name: 'ShowcaseModel',
      make: ShowcaseModel.fromJson,
      json: { id: 2, prompt: 'p', url: 'u' },
      back: { id: 2, prompt: 'p', url: 'u' },
    },
  ])('$name reads its members by name and writes them back', ({ make, json, back }) => {
    expect((make(json) as { toJson(): unknown }).toJson()).toEqual(back);
  });

  it('StyleModel parses "title_sort" given as a text', () => {
    expect(StyleModel.fromJson(style).titleSort).toBe(7);
  });

  it.each([
    {
      name: 'a sort key that is not a number is a format error',
      json: { ...style, title_sort: '7a' },
      error: FormatException,
    },
    { name: 'a missing member is a program error', json: { ...style, prompt: undefined }, error: TypeError },
    { name: 'an id of the wrong type is a program error', json: { ...style, id: '3' }, error: TypeError },
    { name: 'not an object', json: ['x'], error: TypeError },
  ])('$name', ({ json, error }) => {
    expect(() => StyleModel.fromJson(json)).toThrow(error);
  });

  it('ConfigModel turns any number into a real number and checks the prompts it drops', () => {
    const config = ConfigModel.fromJson({
      api: 1,
      app_minimum_version_android: 3,
      app_minimum_version_ios: 3.5,
      maintenance_mode: true,
      prompt_1: 'a',
      prompt_2: null,
      slide1: 's',
    });
    expect([config.appMinimumVersionAndroid, config.appMinimumVersionIos, config.maintenanceMode]).toEqual([
      3,
      3.5,
      true,
    ]);
    expect(config.toJson()).not.toHaveProperty('prompt_1');
    expect(() => ConfigModel.fromJson({ prompt_3: 5 })).toThrow(TypeError);
  });
});
