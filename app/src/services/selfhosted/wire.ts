export * from '../../../../contract/wire';
